import type { BulkReviewReply, ListingKind, ReviewTab, SubmissionSummary } from '../../../contract'
import type { ConsoleContext } from '../../app/context'
import { createAddressList } from '../../app/addressList'
import { dateRange, defineFilters, oneOf, phone, text } from '../../app/filters'
import { createReasonPicker } from '../../app/reasonPick'
import { formatTime } from '../../app/format'
import { locationHref } from '../../app/routes'

export const TABS: { name: ReviewTab; label: string }[] = [
  { name: 'pending', label: '待审核' },
  { name: 'approved', label: '已通过' },
  { name: 'rejected', label: '已驳回' },
]

/** 类型, 城市, 区县, 业主手机号 and 提交日期 (`from`/`to`), as the address spells them. */
export const REVIEW_FILTERS = defineFilters({
  type: oneOf<ListingKind>('type', [1, 2, 3]),
  city: text('city'),
  district: text('district'),
  mobile: phone(),
  dates: dateRange(),
})

export type ReviewFilters = ReturnType<typeof REVIEW_FILTERS.empty>

/** The filters as the address spells them, empty ones left out. */
export const filterQuery = (f: ReviewFilters): Record<string, string> => REVIEW_FILTERS.write(f)

/** The filters of an address's query; anything malformed is left out, as if not set. */
export const filtersOf = (query: Record<string, string>): ReviewFilters => REVIEW_FILTERS.read(query)


/** What a bulk decision did, as one line for the operator. */
export function bulkSummary(what: '通过' | '驳回', r: BulkReviewReply): string {
  const parts = [`已${what} ${r.decided.length} 条`]
  if (r.already.length) {
    const by = r.already.map((a) => (a.decision ? `#${a.id}（${a.decision.operator} 于 ${formatTime(a.decision.at)} ${a.decision.action === 'approve' ? '通过' : '驳回'}）` : `#${a.id}`))
    parts.push(`${r.already.length} 条已被他人处理：${by.join('、')}`)
  }
  if (r.refused.length) parts.push(`${r.refused.length} 条未处理：${r.refused.map((x) => `#${x.id} ${x.message}`).join('；')}`)
  return parts.join('；')
}

/**
 * The review workbench: three tabs of submissions with a filter form, whose
 * filters, tab and page live in the address (`#/review?status=pending&city=…`),
 * so that reload, back and a shared link show the same rows; the pending tab
 * takes decisions for a selection.
 */
export function createReviewPage(ctx: ConsoleContext) {
  const list = createAddressList<SubmissionSummary, ReviewFilters>(ctx, {
    path: '/review',
    filters: REVIEW_FILTERS,
    tabs: { key: 'status', values: TABS.map((t) => t.name) },
    fetch: (q) => ctx.api.get('/admin/api/review/queue', q as never),
  })
  const view = Object.assign(list.view, {
    selected: [] as number[],
    busy: false,
    /** The last bulk decision's outcome, shown over the table until the next one. */
    result: null as { text: string; kind: 'success' | 'warning' } | null,
  }) as typeof list.view & { tab: ReviewTab; selected: number[]; busy: boolean; result: { text: string; kind: 'success' | 'warning' } | null }
  const picker = createReasonPicker()

  function onLoad(query: Record<string, string>): Promise<void> {
    const before = view.tab
    view.selected = []
    const loading = list.onLoad(query)
    if (view.tab !== before) view.result = null
    return loading
  }

  async function decide(action: 'approve' | 'reject'): Promise<void> {
    const ids = [...view.selected]
    if (!ids.length || view.busy) return
    let reason: string | undefined
    if (action === 'approve') {
      if (!(await ctx.ui.confirm(`通过选中的 ${ids.length} 条房源，发布到App？`, '批量通过', '通过'))) return
    } else {
      const r = await picker.ask(`批量驳回 ${ids.length} 条`)
      if (r === null) return
      reason = r
    }
    view.busy = true
    const out = await ctx.api.post('/admin/api/review/bulk', { ids, action, ...(reason ? { reason } : {}) })
    view.busy = false
    if (!out.ok) {
      ctx.ui.toast(out.message, 'error')
      return
    }
    const text = bulkSummary(action === 'approve' ? '通过' : '驳回', out.data)
    const clean = !out.data.already.length && !out.data.refused.length
    // Shown above the table until the next decision (a toast would be gone before a long list of names is read).
    view.result = { text, kind: clean ? 'success' : 'warning' }
    view.selected = []
    await list.reload()
  }

  return {
    ...list,
    view,
    picker,
    onLoad,
    setTab: (tab: ReviewTab) => list.setTab(tab),
    select(rows: SubmissionSummary[]) {
      view.selected = rows.map((r) => r.id)
    },
    bulkApprove: () => decide('approve'),
    bulkReject: () => decide('reject'),
    /** The detail, carrying the filters so that 通过并下一条 and 返回 stay in this queue. */
    open(id: number) {
      ctx.nav.go(locationHref('/review/detail', { id, ...REVIEW_FILTERS.write(list.applied()) }))
    },
  }
}
