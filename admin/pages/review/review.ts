import { reactive } from 'vue'
import type { BulkReviewReply, ListingKind, ReviewTab, SubmissionSummary } from '../../../contract'
import type { ConsoleContext } from '../../app/context'
import { createList } from '../../app/list'
import { createReasonPicker } from '../../app/reasonPick'
import { formatTime } from '../../app/format'
import { locationHref, parseLocation } from '../../app/routes'

export const TABS: { name: ReviewTab; label: string }[] = [
  { name: 'pending', label: '待审核' },
  { name: 'approved', label: '已通过' },
  { name: 'rejected', label: '已驳回' },
]

export interface ReviewFilters {
  type: ListingKind | ''
  city: string
  district: string
  mobile: string
  /** 提交日期 range as the date picker gives it: ['YYYY-MM-DD', 'YYYY-MM-DD'], or empty. */
  dates: string[]
}

const emptyFilters = (): ReviewFilters => ({ type: '', city: '', district: '', mobile: '', dates: [] })
const DATE = /^\d{4}-\d{2}-\d{2}$/
const KINDS: readonly string[] = ['1', '2', '3']

/** The filters as the address spells them (`type`, `city`, `district`, `mobile`, `from`, `to`), empty ones left out. */
export function filterQuery(f: ReviewFilters): Record<string, string> {
  const q: Record<string, string> = {}
  if (f.type) q.type = String(f.type)
  for (const k of ['city', 'district', 'mobile'] as const) if (f[k].trim()) q[k] = f[k].trim()
  if (f.dates.length === 2 && DATE.test(f.dates[0]!) && DATE.test(f.dates[1]!)) [q.from, q.to] = f.dates as [string, string]
  return q
}

/** The filters of an address's query; anything malformed is left out, as if not set. */
export function filtersOf(query: Record<string, string>): ReviewFilters {
  return {
    type: KINDS.includes(query.type ?? '') ? (Number(query.type) as ListingKind) : '',
    city: query.city ?? '',
    district: query.district ?? '',
    mobile: (query.mobile ?? '').replace(/\D/g, ''),
    dates: DATE.test(query.from ?? '') && DATE.test(query.to ?? '') ? [query.from!, query.to!] : [],
  }
}

const tabOf = (query: Record<string, string>): ReviewTab => TABS.find((t) => t.name === query.status)?.name ?? 'pending'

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
  const filters = reactive(emptyFilters())
  const view = reactive({
    tab: 'pending' as ReviewTab,
    selected: [] as number[],
    busy: false,
    /** The last bulk decision's outcome, shown over the table until the next one. */
    result: null as { text: string; kind: 'success' | 'warning' } | null,
  })
  /** The query the rows were asked with: the address's, not what is typed but not yet searched. */
  let applied: Record<string, string> = {}
  const table = createList<SubmissionSummary>((paging) => ctx.api.get('/admin/api/review/queue', { ...paging, ...applied, status: view.tab } as never))
  const picker = createReasonPicker()

  const tabParam = (tab: ReviewTab) => (tab === 'pending' ? undefined : tab)
  /** The address of the list as it is, with `change` over it. */
  const href = (change: Record<string, string | number | undefined>) =>
    locationHref('/review', {
      status: tabParam(view.tab),
      ...applied,
      page: table.state.page > 1 ? table.state.page : undefined,
      size: table.state.pageSize !== 20 ? table.state.pageSize : undefined,
      ...change,
    })

  /** Every change goes through the address; the same address again (搜索 twice) asks the server again. */
  const same = (a: string, b: string) => JSON.stringify(parseLocation(a)) === JSON.stringify(parseLocation(b))
  const go = (to: string) => (same(ctx.nav.current(), to) ? table.load() : ctx.nav.go(to))

  function onLoad(query: Record<string, string>): Promise<void> {
    const tab = tabOf(query)
    if (tab !== view.tab) view.result = null
    view.tab = tab
    Object.assign(filters, filtersOf(query))
    applied = filterQuery(filters)
    table.state.page = Math.max(1, Math.trunc(Number(query.page)) || 1)
    table.state.pageSize = [20, 50, 100].includes(Number(query.size)) ? Number(query.size) : 20
    view.selected = []
    return table.load()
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
    await table.load()
  }

  return {
    state: table.state,
    filters,
    view,
    picker,
    onLoad,
    reload: () => table.load(),
    /** The typed filters into the address, from the first page. */
    search: () => go(locationHref('/review', { status: tabParam(view.tab), ...filterQuery(filters), size: href({}).includes('size=') ? table.state.pageSize : undefined })),
    reset: () => go(locationHref('/review', { status: tabParam(view.tab) })),
    setTab: (tab: ReviewTab) => go(locationHref('/review', { status: tabParam(tab), ...applied })),
    goTo: (page: number) => go(href({ page: page > 1 ? page : undefined })),
    setPageSize: (size: number) => go(href({ size: size !== 20 ? size : undefined, page: undefined })),
    select(rows: SubmissionSummary[]) {
      view.selected = rows.map((r) => r.id)
    },
    bulkApprove: () => decide('approve'),
    bulkReject: () => decide('reject'),
    /** The detail, carrying the filters so that 通过并下一条 and 返回 stay in this queue. */
    open(id: number) {
      ctx.nav.go(locationHref('/review/detail', { id, ...applied }))
    },
  }
}
