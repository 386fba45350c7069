/*
 * Runs the home layout editor against a console with canned HTTP replies, from loading to the
 * confirmed save. Every test that needs an editor gets a fresh, loaded one from openEditor(),
 * edits its state in memory, and then reads the requests sent, the toasts shown or the state left
 * behind. Saving takes two steps, save() to check and preview and confirmSave() to post, so the
 * tests count requests between and after them. Tables cover the plain functions for links and
 * crops.
 */
import { describe, expect, it } from 'vitest'
import type { LayoutBlock } from '../../../contract'
import { testConsole } from '../../app/testing'
import { createLayoutEditor, cropOf, linkChoice, linkOf, linkProblem } from './layout'

/**
 * A function rather than a constant: the editor changes the loaded blocks in place, so a shared
 * array would carry one test's edits into the next. GRAPHIC_NAV is a type the editor does not edit
 * and must hand back as it came.
 */
const blocks = (): LayoutBlock[] => [
  { type: 'IMAGE_ADS', carouselChangeStyle: 'circle', value: ['a', 'b'].map((p) => ({ imageUrl: `uploads/${p}.png`, title: '', link: { wap_url: '' } })) },
  { type: 'GRAPHIC_NAV', value: [{ imageUrl: 'uploads/n.png', title: '租房', link: { wap_url: '/otherpages/rentingHouse/rentingHouse' } }] },
]

async function openEditor() {
  const t = testConsole('admin', '/content')
  t.http.on('/admin/api/content/layout', () => ({ blocks: blocks() }))
  // Echoes the posted blocks, so the state after a save equals what was sent.
  t.http.on('/admin/api/content/layout/save', (r) => ({ blocks: r.json.blocks }))
  t.http.on('/admin/api/content/upload', () => ({ path: 'uploads/img/new.png', url: '/uploads/img/new.png' }))
  const ed = createLayoutEditor(t.ctx)
  await ed.load()
  return { ...t, ed }
}

describe('editing the home layout', () => {
  // An empty second column means the link is accepted. Any problem text is folded into 'not', so
  // this table fixes the verdict and not the wording.
  it.each([
    ['', ''],
    ['/otherpages/newHouse/newHouse', ''],
    ['/otherpages/signingServices/signingServices?type=2', ''],
    ['https://example.com/activity', ''],
    ['http://example.com', 'not'],
    ['/otherpages/houseDetail/houseDetail?id=3', 'not'],
    ['javascript:alert(1)', 'not'],
    ['/otherpages/../x', 'not'],
  ])('link %j', (url, problem) => expect(linkProblem(url) ? 'not' : '').toBe(problem))

  it('saves slides in their new order, a new picture button, and keeps blocks it does not edit', async () => {
    const { ed, http } = await openEditor()
    // Swaps index 1 with index 0, so a, b becomes b, a.
    ed.move('IMAGE_ADS', 1, -1)
    // The loaded layout has no RUBIK_CUBE block, so this also makes one. It goes before the first
    // block that is later in the app's order or not edited here, which is GRAPHIC_NAV.
    await ed.addImage('RUBIK_CUBE', new File(['x'], 'b.png', { type: 'image/png' }))
    // The spaces pass the check in save() and are trimmed only in the copy that confirmSave()
    // posts.
    ed.items('RUBIK_CUBE')[0]!.link.wap_url = ' /otherpages/lookHouse/lookHouse '
    ed.save()
    // Shown on the phone first; saved only once confirmed.
    expect(ed.state.previewing).toBe(true)
    // save() has opened the preview but must not have posted anything.
    expect(http.to('/admin/api/content/layout/save')).toHaveLength(0)
    await ed.confirmSave()
    expect(ed.state.previewing).toBe(false)
    const sent = http.to('/admin/api/content/layout/save')[0]!.json.blocks as LayoutBlock[]
    expect(sent.map((b) => b.type)).toEqual(['IMAGE_ADS', 'RUBIK_CUBE', 'GRAPHIC_NAV'])
    expect(sent[0]!.value.map((e) => e.imageUrl)).toEqual(['uploads/b.png', 'uploads/a.png'])
    expect(sent[1]!.value[0]).toEqual({ imageUrl: 'uploads/img/new.png', title: '', link: { wap_url: '/otherpages/lookHouse/lookHouse' } })
    expect(ed.state.dirty).toBe(false)
  })

  it('does not save a link the app would not open, nor a layout without slides', async () => {
    const { ed, http, ui } = await openEditor()
    ed.items('IMAGE_ADS')[0]!.link.wap_url = 'http://evil.example'
    ed.save()
    // save() returns at the first problem it meets, so each call in this test adds exactly one
    // toast.
    ed.items('IMAGE_ADS')[0]!.link.wap_url = '/otherpages/nowhere/nowhere'
    ed.save()
    ed.items('IMAGE_ADS')[0]!.link.wap_url = ''
    // Index 0 twice: the first removal moves the second slide down to 0.
    ed.remove('IMAGE_ADS', 0)
    ed.remove('IMAGE_ADS', 0)
    ed.save()
    // No save() got as far as the preview, so confirmSave() returns before posting.
    await ed.confirmSave()
    expect([ed.state.previewing, http.to('/admin/api/content/layout/save').length]).toEqual([false, 0])
    expect(ui.toasts.map((t) => t.message)).toEqual(['轮播图：外部链接只能是 https:// 开头的网址', '轮播图：“/otherpages/nowhere/nowhere”不是App中可打开的页面', '轮播图至少需要一张图片'])
  })

  it('picks a page and its parameters, and reads a stored link back into the picker', async () => {
    const { ed } = await openEditor()
    const slide = ed.items('IMAGE_ADS')[0]!
    // The parameters are given as type, then id with spaces; the link comes out with id first and
    // trimmed.
    ed.setLink(slide, { mode: 'page', path: 'otherpages/houseDetail/houseDetail', params: { type: '2', id: ' 31 ' }, web: '' })
    expect(slide.link.wap_url).toBe('/otherpages/houseDetail/houseDetail?id=31&type=2')
    expect(ed.choiceOf(slide)).toEqual({ mode: 'page', path: 'otherpages/houseDetail/houseDetail', params: { id: '31', type: '2' }, web: '' })
    // A parameter left empty is left out; a required one missing is what save refuses.
    ed.setLink(slide, { mode: 'page', path: 'otherpages/houseDetail/houseDetail', params: { id: '', type: '1' }, web: '' })
    expect(linkProblem(slide.link.wap_url)).toBe('请填写房源详情的房源编号')
    // The mode alone decides which field is used: web here, and in the 'none' case below both the
    // path and the address are ignored.
    ed.setLink(slide, { mode: 'web', path: '', params: {}, web: ' https://example.com/a ' })
    expect([slide.link.wap_url, ed.state.dirty]).toEqual(['https://example.com/a', true])
    expect(linkOf({ mode: 'none', path: 'pages/mine/mine', params: {}, web: 'https://x.cn' })).toBe('')
    // A link saved before links were checked is shown as it is, to be corrected.
    expect(linkChoice('/otherpages/../x')).toEqual({ mode: 'web', path: '', params: {}, web: '/otherpages/../x' })
  })

  // Slides share one ratio whatever their index, while buttons depend on it: 0 and 1 sit beside
  // the video, 2 is the banner, and 3 has no crop because the app does not show it.
  it.each([
    ['IMAGE_ADS', 4, '750 / 320'],
    ['RUBIK_CUBE', 1, '340 / 200'],
    ['RUBIK_CUBE', 2, '690 / 180'],
    ['RUBIK_CUBE', 3, null],
  ] as const)('crops %s %i as the app does: %s', (type, i, ratio) => expect(cropOf(type, i)?.ratio ?? null).toBe(ratio))

  it('keeps the preview open over what was edited when the backend refuses the layout', async () => {
    const { ed, http, ui } = await openEditor()
    // Takes the place of the echoing reply set up in openEditor().
    http.on('/admin/api/content/layout/save', () => ({ code: -1, message: '第1个模块的链接有误', data: null }))
    ed.move('IMAGE_ADS', 1, -1)
    ed.save()
    await ed.confirmSave()
    // A refusal leaves previewing, dirty and the swapped slides alone, so the operator can confirm
    // again or go back without losing the edit.
    expect([ed.state.previewing, ed.state.dirty, ed.items('IMAGE_ADS')[0]!.imageUrl]).toEqual([true, true, 'uploads/b.png'])
    expect(ui.toasts.at(-1)).toMatchObject({ message: '第1个模块的链接有误', kind: 'error' })
    ed.cancelPreview()
    expect(ed.state.previewing).toBe(false)
  })

  it('uploads only pictures', async () => {
    const { ed, http, ui } = await openEditor()
    // The file is judged by its declared type before any upload starts, hence the empty request
    // list below.
    await ed.addImage('IMAGE_ADS', new File(['x'], 'a.txt', { type: 'text/plain' }))
    expect(http.to('/admin/api/content/upload')).toHaveLength(0)
    expect(ui.toasts.at(-1)!.message).toBe('请选择 JPG、PNG、WebP 或 GIF 图片')
  })
})
