/*
 * Checks when the service page may dial: a tap without stored consent opens the page's own dialog,
 * and agreeing stores the consent and dials in one step. The consent lives in storage under
 * `isCallPhone`, which is how it reaches other pages.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/app/testing'
import { dialWithConsent } from '@/services/callPhone'
import { createHouseServicePage } from './houseService'

const PHONE = '0755-8888-7472'

/**
 * The storage must be filled before the page is used, since consent is read from it on a tap.
 */
function setup(storage: Record<string, unknown> = {}) {
  const t = createTestContext({ storage, config: { houseServicePhone: PHONE } })
  return { ...t, page: createHouseServicePage(t.ctx) }
}

describe('house services: calling the service line', () => {
  it('asks once; after "继续" this page and the contact flows dial without asking', async () => {
    const { page, fake, ctx } = setup()
    page.isShow()
    expect(page.state.isShowModel).toBe(true)
    expect(fake.records.dials).toEqual([])

    page.subModel()
    expect(page.state.isShowModel).toBe(false)
    expect(ctx.storage.get('isCallPhone')).toBe(true)
    page.isShow()
    expect(page.state.isShowModel).toBe(false)
    // The detail page's owner call reads the same consent.
    await dialWithConsent(ctx, '13800000001')
    expect(fake.records.modals).toEqual([])
    // One dial from agreeing, one from the second tap, one from the owner call.
    expect(fake.records.dials).toEqual([PHONE, PHONE, '13800000001'])
  })

  it('"取消" hides the dialog, toasts "取消" and dials nothing; the next tap asks again', () => {
    const { page, fake, toasts } = setup()
    page.isShow()
    page.closeModel()
    expect(page.state.isShowModel).toBe(false)
    expect(toasts()).toEqual(['取消'])
    expect(fake.records.dials).toEqual([])
    // Cancelling stores no refusal, so this tap starts from the beginning.
    page.isShow()
    expect(page.state.isShowModel).toBe(true)
  })

  it('a consent given on another page dials at once', () => {
    const { page, fake } = setup({ isCallPhone: true })
    page.isShow()
    expect(page.state.isShowModel).toBe(false)
    expect(fake.records.dials).toEqual([PHONE])
  })
})
