import { reactive } from 'vue'
import type { ChatReportDetail, ChatReportRow } from '../../../contract'
import type { ConsoleContext } from '../../app/context'
import { createBusy } from '../../app/busy'
import { createDrawer } from '../../app/drawer'
import { createList } from '../../app/list'

export const BAN_REASON_MAX = 200

/** How a ban on sending reads: 永久 or until when. */
export function banText(ban: ChatReportRow['reported']['ban'], format: (ms: number) => string): string {
  if (!ban) return ''
  return ban.until === null ? '永久禁止发送' : `禁止发送至 ${format(ban.until)}`
}

/**
 * 举报: reported conversations, oldest open report first; the drawer shows a
 * report with the conversation's last 50 messages, and the two decisions:
 * 封禁发送 (7 days or for good, with a reason) and 忽略.
 */
export function createChatReportsPage(ctx: ConsoleContext) {
  const filters = reactive({ status: 'open' as 'open' | 'handled' })
  const table = createList<ChatReportRow>((paging) => ctx.api.get('/admin/api/chat/reports', { ...paging, status: filters.status }))
  const { state: drawer, open: openDetail } = createDrawer((id) => ctx.api.get('/admin/api/chat/reports/detail', { id }))
  const { busy, run } = createBusy()
  const ban = reactive({ open: false, id: 0, who: '', days: 7 as 7 | 0, reason: '', error: '' })

  /** A decision taken: the open list loses the report, the drawer shows what became of it. */
  async function decided(detail: ChatReportDetail, text: string): Promise<void> {
    if (drawer.detail?.id === detail.id) drawer.detail = detail
    ctx.ui.toast(text, 'success')
    await table.load()
  }

  return {
    state: table.state,
    filters,
    drawer,
    busy,
    ban,
    onLoad: () => table.load(),
    setStatus(status: 'open' | 'handled') {
      filters.status = status
      return table.search()
    },
    goTo: table.goTo,
    setPageSize: table.setPageSize,
    openDetail,
    askBan(row: ChatReportRow) {
      Object.assign(ban, { open: true, id: row.id, who: row.reported.nickname || row.reported.mobile || `ID ${row.reported.id}`, days: 7, reason: '', error: '' })
    },
    confirmBan: () =>
      run(ban.id, async () => {
        const reason = ban.reason.trim()
        if (!reason) return void (ban.error = '请填写封禁原因')
        if ([...reason].length > BAN_REASON_MAX) return void (ban.error = `封禁原因不能超过${BAN_REASON_MAX}个字`)
        const out = await ctx.api.post('/admin/api/chat/reports/ban', { id: ban.id, days: ban.days, reason })
        if (!out.ok) return void (ban.error = out.message)
        ban.open = false
        await decided(out.data, '已封禁')
      }),
    ignore: (row: ChatReportRow) =>
      run(row.id, async () => {
        if (!(await ctx.ui.confirm('忽略后该会话的举报将标为已处理，双方可继续发消息。', '忽略举报', '忽略'))) return
        const out = await ctx.api.post('/admin/api/chat/reports/ignore', { id: row.id })
        if (!out.ok) return ctx.ui.toast(out.message, 'error')
        await decided(out.data, '已忽略')
      }),
  }
}
