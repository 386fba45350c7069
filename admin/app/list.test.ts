/*
 * Tests `createList` alone, with small fetch functions in place of a page and HTTP. Each one
 * controls what a load meets: answers out of order, a page past the end, or a failure after a
 * success.
 */
import { describe, expect, it } from 'vitest'
import type { Outcome } from '../api/client'
import type { Page } from '../../contract'
import { createList } from './list'

describe('a paged table', () => {
  it('keeps the answer of the newest load when an older one arrives later', async () => {
    const waiting: ((o: Outcome<Page<string>>) => void)[] = []
    const list = createList<string>(() => new Promise((r) => waiting.push(r)))
    const first = list.load()
    const second = list.search()
    // Answers the second load before the first, so the older reply arrives last and must be
    // dropped.
    waiting[1]!({ ok: true, data: { list: ['new'], total: 1 } })
    waiting[0]!({ ok: true, data: { list: ['old'], total: 1 } })
    await Promise.all([first, second])
    expect(list.state.list).toEqual(['new'])
    expect(list.state.loading).toBe(false)
  })

  it('steps back to the last page when a change emptied the one shown', async () => {
    const asked: number[] = []
    const list = createList<number>(async ({ page }) => {
      asked.push(page)
      return { ok: true, data: page === 3 ? { list: [], total: 40 } : { list: [1], total: 40 } }
    })
    await list.goTo(3)
    // Page 3 comes back empty although the total is 40, so the list asks again for page 2, the
    // last one with rows.
    expect(asked).toEqual([3, 2])
    expect(list.state.page).toBe(2)
  })

  it('keeps the rows on screen and shows the refusal when a load fails', async () => {
    // Flipped between loads so that one list meets a success and then a refusal.
    let fail = false
    const list = createList<number>(async () => (fail ? { ok: false, message: '网络连接失败，请检查网络后重试' } : { ok: true, data: { list: [7], total: 1 } }))
    await list.load()
    fail = true
    await list.load()
    expect(list.state).toMatchObject({ list: [7], error: '网络连接失败，请检查网络后重试', loaded: true })
  })
})
