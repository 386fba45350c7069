/*
 * Checks the owner's listings page through a fake backend: the wording for each state, where a
 * listing leads, and the confirm, close and withdraw actions. The list comes in through onShow,
 * and the actions work on rows taken from the feed. Closing and withdrawing wait for a queued
 * modal answer first, and an accepted action makes the page fetch the list again, so the list
 * reply has to stay available for repeated requests.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/app/testing'
import { CLOSE_URL, CONFIRM_URL, createMyHousePage, MY_HOUSE_URL, type MyHouse } from './myHouse'

/**
 * Type 2 makes a listing for sale by default, since the page treats only type 1 as a rental.
 */
const row = (id: number, status: string, fields: Partial<MyHouse> = {}): MyHouse => ({
  id, type: 2, status, name: `苑${id}`, logo: '', house_type: '2室1厅', area: 80, price: 300, unit: '万', reason: '', confirmed_at: '2024-06-03', ...fields,
})
const ok = (data: unknown, message = '') => ({ code: 0, message, data })

function open() {
  const t = createTestContext({ storage: { token: 't' } })
  const page = createMyHousePage(t.ctx)
  return { t, page, state: page.state }
}

describe('my listings', () => {
  it('shows each state in the owner’s words; only published ones open and carry the two actions', async () => {
    const p = open()
    // The stale row is expected to read and behave like the published one, because published()
    // accepts both states.
    const list = [row(1, 'pending'), row(2, 'published', { type: 1 }), row(3, 'rejected', { reason: '照片不清晰' }), row(4, 'taken_down'), row(5, 'stale')]
    p.t.fake.backend.always(MY_HOUSE_URL, ok({ list }))
    await p.page.onShow()
    expect(p.page.feed.items.map((h) => [p.page.stateText(h), p.page.published(h)])).toEqual([
      ['审核中', false], ['已发布', true], ['未通过', false], ['已下架', false], ['已发布', true],
    ])
    expect([p.page.stillText(list[1]!), p.page.closeText(list[1]!), p.page.stillText(list[4]!), p.page.closeText(list[4]!)]).toEqual(['仍在出租', '已租出', '仍在出售', '已售出'])
    p.page.open(list[0]!)
    // The tap on the pending listing is ignored, so the path is still the starting page.
    expect(p.t.paths()).toEqual(['pages/index/index'])
    p.page.open(list[1]!)
    expect(p.t.fake.url()).toBe('otherpages/houseDetail/houseDetail?id=2&type=1')
  })

  it('confirms, and closes as let or sold only after the owner agrees; the list is asked again after each', async () => {
    const p = open()
    p.t.fake.backend.always(MY_HOUSE_URL, ok({ list: [row(2, 'published', { type: 1 }), row(5, 'stale')] }))
    p.t.fake.backend.always(CONFIRM_URL, ok(null, '已确认'))
    p.t.fake.backend.always(CLOSE_URL, ok(null, '已标记为已售出'))
    await p.page.onShow()
    await p.page.confirm(p.page.feed.items[1]!)
    expect(p.t.fake.backend.last(CONFIRM_URL)?.body).toEqual({ id: '5' })
    p.t.fake.answers.modal.push(false)
    // The queued false declines the dialog, and close() returns before act(), so there is no
    // request and no reload.
    await p.page.close(p.page.feed.items[1]!)
    expect(p.t.fake.backend.calls(CLOSE_URL)).toHaveLength(0)
    p.t.fake.answers.modal.push(true)
    await p.page.close(p.page.feed.items[0]!)
    // The reason follows the type: 1 sends 'let', anything else 'sold'.
    expect(p.t.fake.backend.last(CLOSE_URL)?.body).toEqual({ id: '2', reason: 'let' })
    expect(p.t.toasts()).toEqual(['已确认', '已标记为已售出'])
    // One fetch from onShow and one after each of the two accepted actions; the declined close
    // adds none.
    expect(p.t.fake.backend.calls(MY_HOUSE_URL)).toHaveLength(3)
  })

  it('edits a published listing in its own form, and takes one down (下架) only after the owner agrees', async () => {
    const p = open()
    p.t.fake.backend.always(MY_HOUSE_URL, ok({ list: [row(2, 'published', { type: 1 }), row(5, 'stale')] }))
    p.t.fake.backend.always(CLOSE_URL, ok(null, '已下架'))
    await p.page.onShow()
    // The form is picked by type alone: the rental opens outHouse, the sale sellHouse.
    p.page.edit(p.page.feed.items[0]!)
    expect(p.t.fake.url()).toBe('otherpages/outHouse/outHouse?id=2')
    p.page.edit(p.page.feed.items[1]!)
    expect(p.t.fake.url()).toBe('otherpages/sellHouse/sellHouse?id=5')
    p.t.fake.answers.modal.push(false)
    await p.page.withdraw(p.page.feed.items[1]!)
    expect(p.t.fake.backend.calls(CLOSE_URL)).toHaveLength(0)
    p.t.fake.answers.modal.push(true)
    await p.page.withdraw(p.page.feed.items[1]!)
    // Taking down uses the same URL as closing; only the reason 'withdrawn' tells the backend them
    // apart.
    expect(p.t.fake.backend.last(CLOSE_URL)?.body).toEqual({ id: '5', reason: 'withdrawn' })
    expect(p.t.fake.records.modals.at(-1)?.content).toBe('确认下架该房源？下架后将不再展示。')
    expect(p.t.toasts()).toEqual(['已下架'])
  })
})
