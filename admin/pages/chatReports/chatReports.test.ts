/*
 * Drives the chat report page against fake HTTP handlers and a fake UI, checking which requests go
 * out, what state the page ends in and which toast appears. Each test gets a fresh console and
 * page from setup, loads the list first, then takes a ban or ignore decision on its first row.
 */
import { describe, expect, it } from 'vitest'
import type { ChatReportDetail } from '../../../contract'
import { refusal } from '../../platform/fake'
import { testConsole } from '../../app/testing'
import { banText, createChatReportsPage } from './chatReports'

/**
 * The overrides are merged one level deep, so a nested object such as reported must be passed
 * complete.
 */
const report = (over: Partial<ChatReportDetail> = {}): ChatReportDetail => ({
  id: 3,
  conversation_id: 7,
  reason: '骗定金',
  created_at: 0,
  handled_at: null,
  outcome: null,
  reporter: { id: 2, nickname: '小李', mobile: '13900000002' },
  reported: { id: 1, nickname: '王房东', mobile: '13900000001', ban: null },
  house: { id: 9, village_name: '翠湖花园' },
  messages: [],
  ...over,
})

function setup() {
  const t = testConsole('reviewer', '/chat-reports')
  // The list handler reads this variable on every request, so calling handle changes what the next
  // load returns.
  let open = [report()]
  t.http.on('/admin/api/chat/reports', (r) => ({ list: r.query.status === 'handled' ? [] : open, total: open.length }))
  t.http.on('/admin/api/chat/reports/detail', () => report())
  return { ...t, page: createChatReportsPage(t.ctx), handle: () => (open = []) }
}

describe('举报', () => {
  it('封禁发送 asks for a reason before it sends, then the report leaves the open list and the drawer shows the ban', async () => {
    const { page, http, flush, ui, handle } = setup()
    await page.onLoad()
    await page.openDetail(3)
    page.askBan(page.state.list[0]!)
    await page.confirmBan()
    // The empty reason is caught before posting, so no request has reached the ban address.
    expect([page.ban.open, page.ban.error, http.to('/admin/api/chat/reports/ban')]).toEqual([true, '请填写封禁原因', []])
    page.ban.days = 0
    page.ban.reason = '  诈骗  '
    http.on('/admin/api/chat/reports/ban', (r) => {
      // Empties the open list before the reply goes out, so the reload that follows a successful
      // ban no longer finds the report.
      handle()
      // Zero days is falsy and gives until null, which banText reads as a permanent ban.
      return report({ outcome: 'banned', handled_at: 1, reported: { ...report().reported, ban: { until: r.json.days ? 1 : null, reason: r.json.reason } } })
    })
    await page.confirmBan()
    await flush()
    // The padded reason arrives trimmed.
    expect(http.to('/admin/api/chat/reports/ban').map((r) => r.json)).toEqual([{ id: 3, days: 0, reason: '诈骗' }])
    expect([page.ban.open, page.state.list, page.drawer.detail?.outcome, banText(page.drawer.detail!.reported.ban, String)]).toEqual([false, [], 'banned', '永久禁止发送'])
    expect(ui.toasts.at(-1)).toEqual({ message: '已封禁', kind: 'success' })
  })

  it('keeps the ban dialog open with the backend’s refusal', async () => {
    const { page, http } = setup()
    await page.onLoad()
    http.on('/admin/api/chat/reports/ban', () => refusal('该举报已处理'))
    page.askBan(page.state.list[0]!)
    page.ban.reason = '诈骗'
    await page.confirmBan()
    // A refusal skips the reload and the closing of the dialog, so the row is still listed.
    expect([page.ban.open, page.ban.error, page.state.list.length]).toEqual([true, '该举报已处理', 1])
  })

  // Columns are the case name, the answer to the dialog, the number of posts expected and the last
  // toast.
  it.each([
    ['confirmed', true, 1, '已忽略'],
    ['cancelled', false, 0, undefined],
  ])('忽略 %s', async (_, confirmed, posts, toast) => {
    const { page, http, ui } = setup()
    await page.onLoad()
    http.on('/admin/api/chat/reports/ignore', () => report({ outcome: 'ignored' }))
    // The answer is queued before ignore runs, because the dialog asks for it during that call.
    ui.answers.push(confirmed)
    await page.ignore(page.state.list[0]!)
    expect([http.to('/admin/api/chat/reports/ignore').length, ui.toasts.at(-1)?.message]).toEqual([posts, toast])
  })
})
