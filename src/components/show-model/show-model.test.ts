// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ShowModel from './show-model.vue'

/**
 * Searches the whole body and not one wrapper, so each test has to unmount its dialog or the next
 * would find the old one.
 */
const find = (sel: string) => document.body.querySelector(sel) as HTMLElement | null

describe('show-model', () => {
  it('shows title, content and both buttons, raising closeModel and subModel', async () => {
    const w = mount(ShowModel, { props: { isShowModel: true, title: '提示', content: '请允许应用使用您的定位权限来获取当前城市' }, attachTo: document.body })
    expect(find('.title')?.textContent).toBe('提示')
    expect(find('.content')?.textContent).toBe('请允许应用使用您的定位权限来获取当前城市')
    find('.cancel')!.click()
    find('.confirm')!.click()
    // Only asks that both names are among the emitted events; their order and any other events do
    // not matter.
    expect(Object.keys(w.emitted())).toEqual(expect.arrayContaining(['closeModel', 'subModel']))
    // the dialog does not hide itself: its owner decides
    expect(find('.show-model')).not.toBeNull()
    w.unmount()
  })

  it('defaults its title and hides the cancel button when asked', () => {
    const w = mount(ShowModel, { props: { isShowModel: true, isShowCloseModel: false }, attachTo: document.body })
    expect(find('.title')?.textContent).toBe('提示信息')
    expect(find('.cancel')).toBeNull()
    expect(find('.confirm')?.textContent).toBe('继续')
    w.unmount()
  })

  it('a backdrop tap hides it without an event, and the next show opens it again', async () => {
    const w = mount(ShowModel, { props: { isShowModel: true }, attachTo: document.body })
    // A tap inside the box must not count as a backdrop tap, although the box lies within
    // `.show-model`.
    find('.box')!.click()
    expect(find('.show-model')).not.toBeNull()
    find('.show-model')!.click()
    await w.vm.$nextTick()
    expect(find('.show-model')).toBeNull()
    expect(w.emitted()).not.toHaveProperty('closeModel')
    expect(w.emitted('update:isShowModel')).toEqual([[false]])
    // The test never writes the emitted `false` back, so the prop is still true here although the
    // dialog is hidden. It has to go to false first: setting true over true would be no change,
    // and the dialog would have nothing to react to.
    await w.setProps({ isShowModel: false })
    await w.setProps({ isShowModel: true })
    expect(find('.show-model')).not.toBeNull()
    w.unmount()
  })
})
