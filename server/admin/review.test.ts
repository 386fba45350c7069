/*
 * Tests how submissions are listed, stepped through and decided in bulk by the console's
 * reviewers. queue() lays down five pending submissions whose kinds, places, phones and dates
 * differ, so that each filter picks out a known few. The cases then act as one or more operators
 * over HTTP and compare the answers with the houses and audit_log tables. Each case starts its own
 * app in t before calling queue(), which writes to that app's database.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from '../testing/app.js'
import { house } from '../listings/fixtures.js'
import { operator } from './fixtures.js'

let t: TestApp
afterEach(() => t?.close())

/** An instant of a June 2025 day at `hour`:30 China time (a UTC date would put 00:30 on the day before). */
const chinaTime = (day: number, hour: number) => Date.UTC(2025, 5, day, hour - 8, 30)

/**
 * All five start as pending; decided and refused are names for what a case does to them later. Ids
 * follow the order of creation, but by submission time the order is nanshan, decided, refused,
 * futian, guangzhou, so a list sorted by id would be told from one sorted by time.
 */
async function queue() {
  // With no coordinates of its own, a submission is placed by the geocoder. The given fields are
  // spread last and override these defaults.
  const pending = (fields: Parameters<typeof house>[1]) => house(t.ctx, { status: 'pending', lat: null, lng: null, ...fields })
  const ids = {
    nanshan: await pending({ type: 1, district: '南山区', owner_mobile: '13800000001', created_at: chinaTime(1, 0) }),
    futian: await pending({ type: 2, district: '福田区', owner_mobile: '13900000002', created_at: chinaTime(2, 23) }),
    guangzhou: await pending({ type: 2, city: '广州市', district: '天河区', owner_mobile: '13800000003', created_at: chinaTime(3, 12) }),
    decided: await pending({ type: 2, district: '南山区', owner_mobile: '13800000004', created_at: chinaTime(1, 12) }),
    refused: await pending({ type: 1, district: '南山区', owner_mobile: '13800000005', created_at: chinaTime(1, 13) }),
  }
  return ids
}

describe('the review queue', () => {
  it('filters each tab by kind, place, phone and submission date (China days), in the order of work', async () => {
    t = await testApp()
    const ids = await queue()
    const reviewer = await operator(t, 'reviewer', 'li')
    expect((await reviewer.post('/admin/api/review/approve', { id: ids.decided })).code).toBe(0)
    expect((await reviewer.post('/admin/api/review/reject', { id: ids.refused, reason: '照片不清晰' })).code).toBe(0)
    // Without a status the queue shows pending items, oldest first. Dates are whole China days:
    // 2025-06-02 alone finds futian, submitted at 23:30 that day, and an end of 2025-06-01 finds
    // nanshan, submitted at 00:30. The phone matches anywhere in the number: 0000000 sits in the
    // middle of all of them, while 1380 leaves out the one starting with 139.
    const cases: [Record<string, unknown>, number[]][] = [
      [{}, [ids.nanshan, ids.futian, ids.guangzhou]],
      [{ status: 'pending', type: 2 }, [ids.futian, ids.guangzhou]],
      [{ city: '深圳市' }, [ids.nanshan, ids.futian]],
      [{ city: '深圳市', district: '福田区' }, [ids.futian]],
      [{ mobile: '0000000' }, [ids.nanshan, ids.futian, ids.guangzhou]],
      [{ mobile: '1380' }, [ids.nanshan, ids.guangzhou]],
      [{ from: '2025-06-02', to: '2025-06-02' }, [ids.futian]],
      [{ from: '2025-06-02' }, [ids.futian, ids.guangzhou]],
      [{ to: '2025-06-01' }, [ids.nanshan]],
      [{ status: 'approved' }, [ids.decided]],
      [{ status: 'rejected', mobile: '13800000005' }, [ids.refused]],
      [{ status: 'rejected', type: 2 }, []],
    ]
    for (const [query, expected] of cases) {
      const out = await reviewer.get('/admin/api/review/queue', query)
      // The query is put on both sides so that a failure shows which case it was. total must agree
      // with the list, so the count has to use the same filters.
      expect({ query, ids: out.data?.list.map((r: { id: number }) => r.id), total: out.data?.total }).toEqual({ query, ids: expected, total: expected.length })
    }
    const decided = (await reviewer.get('/admin/api/review/queue', { status: 'rejected' })).data.list[0]
    expect(decided).toMatchObject({ status: 'rejected', decision: { action: 'reject', operator: 'li' } })
    // Month and day need two digits each; the text is refused, not read as the first of June.
    expect(await reviewer.get('/admin/api/review/queue', { from: '2025-6-1' })).toMatchObject({ code: -1, message: '日期格式有误' })
    expect(await reviewer.get('/admin/api/review/queue', { status: 'all' })).toMatchObject({ code: -1 })
  })

  it('names the pending items before and after one under the same filters, also once it is decided', async () => {
    t = await testApp()
    const ids = await queue()
    const reviewer = await operator(t, 'reviewer')
    const around = async (id: number, q: Record<string, unknown> = {}) => (await reviewer.get('/admin/api/review/neighbours', { id, ...q })).data
    // Neighbours follow submission time, so the one after nanshan is decided, sent twelve hours
    // later, although futian has the next id.
    expect(await around(ids.nanshan)).toEqual({ prev: null, next: ids.decided })
    expect(await around(ids.futian)).toEqual({ prev: ids.refused, next: ids.guangzhou })
    // The item asked about need not match the filters itself: nanshan is of type 1, yet its time
    // still marks the place from which the next type 2 item is sought.
    expect(await around(ids.nanshan, { type: 2 })).toEqual({ prev: null, next: ids.decided })
    expect(await around(ids.nanshan, { city: '深圳市', type: 2, district: '福田区' })).toEqual({ prev: null, next: ids.futian })
    await reviewer.post('/admin/api/review/approve', { id: ids.decided })
    // Once approved, the item has left the pending queue but keeps its place in it, so a reviewer
    // can go on to the next one after deciding.
    expect(await around(ids.decided)).toEqual({ prev: ids.nanshan, next: ids.refused })
  })
})

describe('bulk decisions', () => {
  it('decides each once, tells which someone else decided first, and leaves one without a trustworthy position for the detail', async () => {
    t = await testApp()
    const ids = await queue()
    // Two the owners placed on the map; the rest only the geocoder placed, at their district's centre.
    await t.ctx.db.updateTable('houses').set({ lat: 22.53, lng: 113.93 }).where('id', 'in', [ids.nanshan, ids.guangzhou]).execute()
    // A city the geocoder does not know, so no position can be found at all.
    const nowhere = await house(t.ctx, { status: 'pending', province: '', city: '无名市', district: '无名区', address: '', lat: null, lng: null })
    // Here the district is known but there is no address, so the geocoder gets no nearer than the
    // district, which is marked coarse.
    const centre = await house(t.ctx, { status: 'pending', village_name: '只知区县苑', district: '南山区', address: '', lat: null, lng: null })
    const reviewer = await operator(t, 'reviewer', 'zhao')
    expect((await reviewer.get('/admin/api/review/submission', { id: centre })).data).toMatchObject({ position_source: 'geocoder', position_coarse: true })
    expect((await reviewer.get('/admin/api/review/submission', { id: ids.nanshan })).data).toMatchObject({ position_source: 'submission', position_coarse: false })
    const li = await operator(t, 'reviewer', 'li')
    const wang = await operator(t, 'reviewer', 'wang')
    // These four requests are refused as a whole before anything is decided; nanshan is still
    // pending for the approval below. A reason of spaces counts as none, and 101 ids are one over
    // the limit.
    expect(await li.post('/admin/api/review/bulk', { ids: [ids.nanshan], action: 'reject' })).toMatchObject({ code: -1, message: '请填写驳回原因' })
    expect(await li.post('/admin/api/review/bulk', { ids: [ids.nanshan], action: 'reject', reason: '  ' })).toMatchObject({ code: -1, message: '请填写驳回原因' })
    expect(await li.post('/admin/api/review/bulk', { ids: [], action: 'approve' })).toMatchObject({ code: -1, message: '请选择房源' })
    expect(await li.post('/admin/api/review/bulk', { ids: Array.from({ length: 101 }, (_, i) => i + 1), action: 'approve' })).toMatchObject({ code: -1, message: '一次最多处理100条' })
    // Decided by another operator beforehand, so that the bulk approval below meets a submission
    // already settled.
    expect((await wang.post('/admin/api/review/reject', { id: ids.futian, reason: '价格明显异常' })).code).toBe(0)

    // One request with every kind of outcome: two that can be approved, one already decided, two
    // without a usable position and an id that does not exist. The unusable ones do not stop the
    // others.
    const out = await li.post('/admin/api/review/bulk', { ids: [ids.nanshan, ids.futian, nowhere, centre, ids.guangzhou, 999999], action: 'approve' })
    expect(out).toMatchObject({ code: 0, message: '已处理 2 条' })
    expect(out.data.decided).toEqual([ids.nanshan, ids.guangzhou])
    // futian has only a geocoded position too, yet it is reported as already decided, with who did
    // it and when, and not as lacking a position.
    expect(out.data.already).toEqual([{ id: ids.futian, status: 'rejected', decision: { action: 'reject', operator: 'wang', at: expect.any(Number) } }])
    expect(out.data.refused).toEqual([
      { id: nowhere, message: '未能定位，请在详情中标出位置' },
      { id: centre, message: '仅定位到区县，请在详情中放置准确位置' },
      { id: 999999, message: '房源不存在' },
    ])
    const states = await t.ctx.db.selectFrom('houses').select(['id', 'status']).where('id', 'in', [ids.nanshan, ids.guangzhou, nowhere]).orderBy('id').execute()
    expect(states.map((r) => r.status)).toEqual(['published', 'published', 'pending'])

    // Rejecting needs no exact position: neither of these two was given coordinates, and both are
    // decided.
    const rejected = await wang.post('/admin/api/review/bulk', { ids: [ids.decided, ids.refused], action: 'reject', reason: ' 疑似中介房源 ' })
    expect(rejected.data.decided).toEqual([ids.decided, ids.refused])
    const reasons = await t.ctx.db.selectFrom('houses').select('reject_reason').where('id', 'in', [ids.decided, ids.refused]).execute()
    expect(reasons.map((r) => r.reject_reason)).toEqual(['疑似中介房源', '疑似中介房源'])
    const audit = await t.ctx.db.selectFrom('audit_log').select(['operator', 'action', 'target']).where('action', 'like', 'review.%').orderBy('id').execute()
    // One entry for each decision made, in order. The submissions reported as already decided or
    // refused leave no entry, so the bulk approval of six ids adds two.
    expect(audit).toEqual([
      { operator: 'wang', action: 'review.reject', target: `house:${ids.futian}` },
      { operator: 'li', action: 'review.approve', target: `house:${ids.nanshan}` },
      { operator: 'li', action: 'review.approve', target: `house:${ids.guangzhou}` },
      { operator: 'wang', action: 'review.reject', target: `house:${ids.decided}` },
      { operator: 'wang', action: 'review.reject', target: `house:${ids.refused}` },
    ])
  })

  it('under two operators at once, each submission is decided by one of them and audited once', async () => {
    t = await testApp()
    // Coordinates are given, so no approval can be held back for its position and the race alone
    // settles who decides.
    const ids = await Promise.all(Array.from({ length: 8 }, (_, i) => house(t.ctx, { status: 'pending', village_name: `竞争苑${i}`, lat: 22.5 + i / 100, lng: 113.9, created_at: i })))
    const li = await operator(t, 'reviewer', 'li')
    const wang = await operator(t, 'reviewer', 'wang')
    // Opposite orders, so that each takes some first and finds the rest taken.
    const [a, b] = await Promise.all([
      li.post('/admin/api/review/bulk', { ids, action: 'approve' }),
      wang.post('/admin/api/review/bulk', { ids: [...ids].reverse(), action: 'reject', reason: '地址不详' }),
    ])
    // Losing a race is no error: both requests succeed, and a submission the other operator took
    // is listed under already, not under refused.
    expect([a.code, b.code, a.data.refused, b.data.refused]).toEqual([0, 0, [], []])
    // Joined and sorted, the two lists must equal the eight ids exactly; one decided twice would
    // appear twice and one missed would be absent. How they are shared out is left open.
    expect([...a.data.decided, ...b.data.decided].sort((x, y) => x - y)).toEqual([...ids].sort((x, y) => x - y))
    expect(a.data.already.map((x: { id: number }) => x.id).sort()).toEqual([...b.data.decided].sort())
    for (const x of a.data.already) expect(x).toMatchObject({ status: 'rejected', decision: { operator: 'wang', action: 'reject' } })
    for (const x of b.data.already) expect(x).toMatchObject({ status: 'published', decision: { operator: 'li', action: 'approve' } })
    const audit = await t.ctx.db.selectFrom('audit_log').select(['operator', 'target']).where('action', 'like', 'review.%').execute()
    expect(audit).toHaveLength(ids.length)
    // Eight entries with eight different targets: no submission was audited twice and none was
    // left out.
    expect(new Set(audit.map((r) => r.target)).size).toBe(ids.length)
    const states = await t.ctx.db.selectFrom('houses').select(['id', 'status']).where('id', 'in', ids).execute()
    // The stored state has to agree with what the winner was told, so that a late write by the
    // loser would show here.
    for (const s of states) expect(s.status).toBe(a.data.decided.includes(s.id) ? 'published' : 'rejected')
  })
})
