/*
 * Plays a reported chat from the first message to its outcome and checks what the console shows,
 * what a ban stops and what the audit log keeps. The helper reported() sets the scene: a seeker
 * writes to an owner and reports the answer, and a reviewer fetches the open report; the tests
 * carry on from there. Time is a test clock that the tests advance themselves, so the end of a ban
 * can be compared exactly and a week passes at once.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { call, clock, signedIn, testApp, type TestApp } from '../testing/app.js'
import { house } from '../listings/fixtures.js'
import { operator } from './fixtures.js'
import { REPORT_MESSAGES } from './chatReports.js'

let t: TestApp
afterEach(() => t?.close())

const DAY = 24 * 3600_000

/** A seeker who wrote to an owner, and reported the owner's answers. */
async function reported() {
  const time = clock()
  t = await testApp({ now: time.now })
  const owner = await signedIn(t.ctx, { mobile: '13900000001', nickname: '王房东' })
  const seeker = await signedIn(t.ctx, { mobile: '13900000002', nickname: '小李' })
  const houseId = await house(t.ctx, { user_id: owner.userId, village_name: '翠湖花园' })
  // Binds a user's token once, so that later calls name only the route and payload.
  const as = (u: { token: string }) => (url: string, payload: Record<string, unknown> = {}) => call(t, url, payload, u.token)
  const conversation = (await as(seeker)('/api/Chat/open', { house_id: houseId })).data.conversation_id as number
  const say = (u: { token: string }, content: string) => as(u)('/api/Chat/send', { conversation_id: conversation, kind: 'text', content })
  await say(seeker, '请问还在吗')
  await say(owner, '加我微信 abc123，先交定金')
  // Checked here so that a failed report shows up in the setup and not as a puzzling empty list
  // later.
  expect(await as(seeker)('/api/Chat/report', { conversation_id: conversation, reason: '骗定金' })).toMatchObject({ code: 0 })
  const reviewer = await operator(t, 'reviewer')
  const report = (await reviewer.get('/admin/api/chat/reports')).data.list[0]
  return { time, owner, seeker, houseId, as, say, conversation, reviewer, report }
}

describe('chat reports in the console', () => {
  it('lists an open report with who reported whom, and shows the last 50 messages oldest first', async () => {
    const { reviewer, report, owner, seeker, houseId, conversation, say, time } = await reported()
    expect(report).toMatchObject({
      conversation_id: conversation,
      reason: '骗定金',
      handled_at: null,
      outcome: null,
      reporter: { id: seeker.userId, nickname: '小李' },
      reported: { id: owner.userId, nickname: '王房东', mobile: '13900000001', ban: null },
      house: { id: houseId, village_name: '翠湖花园' },
    })
    // With the two messages from the setup the conversation then holds 52 and 50 are shown: the
    // setup's drop off, and 第0条 to 第49条 remain.
    for (let i = 0; i < REPORT_MESSAGES; i++) {
      // Under the sending allowance of a minute.
      time.advance(3000)
      await say(owner, `第${i}条`)
    }
    const detail = (await reviewer.get('/admin/api/chat/reports/detail', { id: report.id })).data
    expect(detail.messages).toHaveLength(REPORT_MESSAGES)
    expect([detail.messages[0].content, detail.messages.at(-1).content]).toEqual(['第0条', `第${REPORT_MESSAGES - 1}条`])
    expect((await reviewer.get('/admin/api/chat/reports/detail', { id: report.id + 100 })).message).toBe('举报不存在')
  })

  it('封禁发送 for 7 days refuses the reported member’s messages until the week is over, handles the report once, and is audited', async () => {
    const { reviewer, report, owner, seeker, say, time } = await reported()
    // A second report of the same conversation is handled with the first.
    await call(t, '/api/Chat/report', { conversation_id: report.conversation_id, reason: '又来了' }, seeker.token)
    // Neither refusal may close the report: spaces do not count as a reason, and 3 is not one of
    // the accepted lengths (7, or 0 for good). The valid ban below still finds it open.
    expect(await reviewer.post('/admin/api/chat/reports/ban', { id: report.id, days: 7, reason: '  ' })).toMatchObject({ code: -1, message: '请填写封禁原因' })
    expect(await reviewer.post('/admin/api/chat/reports/ban', { id: report.id, days: 3, reason: '诈骗' })).toMatchObject({ code: -1, message: '请选择封禁时长' })
    const banned = await reviewer.post('/admin/api/chat/reports/ban', { id: report.id, days: 7, reason: ' 诈骗 ' })
    // The end is the moment of the ban plus seven days, and the reason comes back without its
    // surrounding spaces.
    expect(banned).toMatchObject({ code: 0, data: { outcome: 'banned', reported: { ban: { until: time.now() + 7 * DAY, reason: '诈骗' } } } })
    expect(await reviewer.post('/admin/api/chat/reports/ignore', { id: report.id })).toMatchObject({ code: -1, message: '该举报已处理' })
    // Both reports of the conversation leave the open list through the one ban.
    expect((await reviewer.get('/admin/api/chat/reports')).data).toEqual({ total: 0, list: [] })
    expect((await reviewer.get('/admin/api/chat/reports', { status: 'handled' })).data.total).toBe(2)

    expect(await say(owner, '还在吗')).toMatchObject({ code: -1, message: expect.stringMatching(/^您已被禁止发送消息，\d{4}-\d\d-\d\d \d\d:\d\d后可再发送$/) })
    // The other member still writes.
    expect(await say(seeker, '好的')).toMatchObject({ code: 0 })
    // One millisecond past the end; the ban lapses by the clock alone, with no call to lift it.
    time.advance(7 * DAY + 1)
    expect(await say(owner, '还在吗')).toMatchObject({ code: 0 })

    // Two reports and several refused attempts leave a single entry, aimed at the banned user
    // rather than at a report.
    const audit = await t.ctx.db.selectFrom('audit_log').select(['operator', 'action', 'target', 'after_json']).where('action', 'like', 'chat.%').execute()
    expect(audit).toEqual([{ operator: 'reviewer', action: 'chat.ban', target: `user:${owner.userId}`, after_json: expect.stringContaining('"reason":"诈骗"') }])
  })

  it('封禁发送 for good never ends; 忽略 only closes the report', async () => {
    const { reviewer, report, owner, say, time, as, seeker, conversation } = await reported()
    expect(await reviewer.post('/admin/api/chat/reports/ignore', { id: report.id })).toMatchObject({ code: 0, data: { outcome: 'ignored', reported: { ban: null } } })
    expect(await say(owner, '在的')).toMatchObject({ code: 0 })
    // An ignored report does not block a new one on the same conversation, and the new one is what
    // leads to the ban.
    await as(seeker)('/api/Chat/report', { conversation_id: conversation, reason: '骚扰' })
    const next = (await reviewer.get('/admin/api/chat/reports')).data.list[0]
    // Zero days means no end, shown as a null until; the refusal below then names no date.
    expect(await reviewer.post('/admin/api/chat/reports/ban', { id: next.id, days: 0, reason: '骚扰' })).toMatchObject({ code: 0, data: { reported: { ban: { until: null } } } })
    // Well past a week (a session lasts long enough).
    time.advance(20 * DAY)
    expect(await say(owner, '在的')).toMatchObject({ code: -1, message: '您已被禁止发送消息' })
    const actions = await t.ctx.db.selectFrom('audit_log').select('action').where('action', 'like', 'chat.%').orderBy('id').execute()
    expect(actions.map((a) => a.action)).toEqual(['chat.report.ignore', 'chat.ban'])
  })

  it.each([
    ['finance', 'GET', '/admin/api/chat/reports'],
    ['finance', 'POST', '/admin/api/chat/reports/ban'],
    ['finance', 'POST', '/admin/api/chat/reports/ignore'],
  ] as const)('refuses %s on %s %s', async (role, method, url) => {
    // The report exists and the payload would do for a ban, so the 403 comes from the role.
    const { report } = await reported()
    const op = await operator(t, role)
    const reply = method === 'GET' ? await op.get(url) : await op.post(url, { id: report.id, days: 7, reason: 'x' })
    expect(reply).toMatchObject({ code: -1, error_code: 403 })
    // Refused means untouched: the report is still open.
    expect((await t.ctx.db.selectFrom('chat_reports').select('handled_at').executeTakeFirstOrThrow()).handled_at).toBeNull()
  })

  it('lets an admin handle reports too', async () => {
    const { report } = await reported()
    const admin = await operator(t, 'admin')
    expect(await admin.post('/admin/api/chat/reports/ignore', { id: report.id })).toMatchObject({ code: 0 })
  })
})
