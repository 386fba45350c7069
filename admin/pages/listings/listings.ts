/*
 * Runs the listings page: a filtered list kept in the address, a detail drawer, an export, and
 * changes to one listing or a selection. A single change asks the operator first, posts, and puts
 * the returned listing into its row and the open drawer. A bulk 下架 gets back ids and refusals
 * instead of listings, so it reloads the list. Backing out of a dialog ends the action before any
 * request.
 */
import { reactive } from 'vue'
import type { ListingBulkReply, ListingDetail, ListingKind, ListingRow, ListingStatus, ListingStatusRequest } from '../../../contract'
import type { ConsoleContext } from '../../app/context'
import { createAddressList } from '../../app/addressList'
import { createBusy } from '../../app/busy'
import { createDrawer } from '../../app/drawer'
import { createExporter } from '../../app/exporter'
import { dateRange, defineFilters, numberRange, oneOf, phone, rowId, text } from '../../app/filters'
import { draftOf, keepDraft } from '../../app/reason'
import { createReasonPicker, TAKEDOWN } from '../../app/reasonPick'

const STATES: readonly ListingStatus[] = ['pending', 'published', 'rejected', 'taken_down', 'closed', 'stale']

export const LISTING_FILTERS = defineFilters({
  estate: text('estate'),
  id: rowId('id'),
  city: text('city'),
  district: text('district'),
  type: oneOf<ListingKind>('type', [1, 2, 3]),
  status: oneOf<ListingStatus>('status', STATES),
  mobile: phone(),
  price: numberRange('price'),
  dates: dateRange(),
})

/** Which state changes a listing in a state offers. */
export function actionsFor(status: ListingStatus): ListingStatusRequest['action'][] {
  // A stale listing offers the same as a published one. The states not named here offer no change,
  // closed among them, since marking a deal cannot be undone.
  if (status === 'published' || status === 'stale') return ['take_down', 'close']
  if (status === 'taken_down') return ['restore', 'close']
  return []
}

/** A price as typed: a positive number with at most two decimals, else null. */
export function parsePrice(text: string): number | null {
  const t = text.trim()
  // Tested as text because Number() is more lenient: it would take '1e3' as 1000. Signs, a bare
  // '.5' and a third decimal fail here too.
  if (!/^\d+(\.\d{1,2})?$/.test(t)) return null
  const n = Number(t)
  // '0' and '0.00' have the right form and are turned away only here.
  return n > 0 ? n : null
}

/** What a bulk 下架 did, as one line. */
export function takeDownSummary(r: ListingBulkReply): string {
  const parts = [`已下架 ${r.done.length} 条`]
  // With 12 done and 13 refused this gives "已下架 1 条；1 条未下架：#13" followed by the backend's message.
  // Without refusals the line ends after the first part.
  if (r.refused.length) parts.push(`${r.refused.length} 条未下架：${r.refused.map((x) => `#${x.id} ${x.message}`).join('；')}`)
  return parts.join('；')
}

export function createListingsPage(ctx: ConsoleContext) {
  const list = createAddressList<ListingRow, ReturnType<typeof LISTING_FILTERS.empty>>(ctx, {
    path: '/listings',
    filters: LISTING_FILTERS,
    sorts: ['published_at', 'price', 'view', 'created_at'],
    fetch: (q) => ctx.api.get('/admin/api/listings', q as never),
  })
  // Passed as a function, so the export can ask for the list's query when it runs instead of
  // keeping the one from page setup.
  const exporter = createExporter(ctx, '/admin/api/listings/export', () => list.apiQuery() as never, '房源')
  const { state: drawer, open: openDetail } = createDrawer((id) => ctx.api.get('/admin/api/listings/detail', { id }))
  const { busy, run } = createBusy()
  // One dialog and one set of reasons for a single 下架 and a selection's.
  const takedownReason = createReasonPicker(TAKEDOWN)
  const bulk = reactive({ selected: [] as number[], busy: false, result: null as { text: string; kind: 'success' | 'warning' } | null })

  /** The changed listing replaces its row (and the open detail) without reloading the page. */
  function applyChange(d: ListingDetail): void {
    const i = list.state.list.findIndex((r) => r.id === d.id)
    // Merges into a new object, so fields the reply lacks survive. The index is -1 when the
    // listing is no longer on the loaded page, and then no row changes.
    if (i >= 0) list.state.list[i] = { ...list.state.list[i]!, ...d }
    // The drawer may show another listing by the time the reply arrives; comparing ids keeps that
    // one in place.
    if (drawer.detail?.id === d.id) drawer.detail = d
  }

  // Uses the row's id as its key in run(), as editPrice does, so busy follows the listing and not
  // the kind of change.
  const changeStatus = (row: ListingRow, action: ListingStatusRequest['action']) => run(row.id, async () => {
    // Filled only for take_down. For the other actions it stays undefined and the field is left
    // out of the request.
    let reason: string | undefined
    if (action === 'take_down') {
      const r = await takedownReason.ask('下架房源', `下架「${row.village_name}」后，App中将不再展示；业主会收到下架原因。`)
      if (r === null) return
      reason = r
    } else if (action === 'restore') {
      if (!(await ctx.ui.confirm(`上架后「${row.village_name}」将重新在App中展示。`, '上架房源', '上架'))) return
    } else {
      // Type 1 is rented out, the other types are sold. The wording follows this in the question
      // and on the button.
      const what = row.type === 1 ? '已出租' : '已售出'
      if (!(await ctx.ui.confirm(`将「${row.village_name}」标记为${what}？标记后房源不再展示，且不能恢复。`, '标记成交', `标记${what}`))) return
    }
    const out = await ctx.api.post('/admin/api/listings/status', { id: row.id, action, ...(reason ? { reason } : {}) })
    if (!out.ok) {
      ctx.ui.toast(out.message, 'error')
      return
    }
    applyChange(out.data)
    ctx.ui.toast({ take_down: '已下架', restore: '已上架', close: '已标记成交' }[action], 'success')
  })

  const editPrice = (row: ListingRow) => run(row.id, async () => {
    const unit = row.type === 1 ? '元/月' : '万元'
    // Keyed by listing, so a price kept after a failed save comes back only in the dialog of the
    // same listing.
    const key = `price:${row.id}`
    const text = await ctx.ui.prompt({
      title: '修改价格',
      label: `「${row.village_name}」的新价格（${unit}），当前 ${row.price}`,
      placeholder: String(row.price),
      requiredMessage: '请输入价格',
      // Shown in the dialog, which stays open with what was typed.
      validate: (t) => (parsePrice(t) === null ? '请输入正确的价格（大于0，最多两位小数）' : null),
      initial: draftOf(ctx.drafts, key),
      confirmText: '保存',
    })
    if (text === null) return
    const price = parsePrice(text)
    // An unchanged price ends quietly without a request. The dialog has already validated the
    // text, so the null test mainly narrows the type.
    if (price === null || price === row.price) return
    const out = await ctx.api.post('/admin/api/listings/price', { id: row.id, price })
    // Has to come before the check of out.ok: the failure path returns there, and a failed save is
    // when the typed price is worth keeping for the next dialog.
    keepDraft(ctx.drafts, key, text, out)
    if (!out.ok) {
      ctx.ui.toast(out.message, 'error')
      return
    }
    applyChange(out.data)
    ctx.ui.toast('价格已更新', 'success')
  })

  async function bulkTakeDown(): Promise<void> {
    // Copied before the dialog opens, so the count in its title and the ids sent agree even if the
    // selection changes meanwhile.
    const ids = [...bulk.selected]
    if (!ids.length || bulk.busy) return
    const reason = await takedownReason.ask(`批量下架 ${ids.length} 条`, '所选房源下架后，App中将不再展示；每位业主都会收到这一下架原因。')
    if (reason === null) return
    bulk.busy = true
    const out = await ctx.api.post('/admin/api/listings/take-down', { ids, reason })
    bulk.busy = false
    if (!out.ok) {
      ctx.ui.toast(out.message, 'error')
      return
    }
    // Set before the reload, so the outcome, with the reason for each refusal, can be read beside
    // the refreshed list.
    bulk.result = { text: takeDownSummary(out.data), kind: out.data.refused.length ? 'warning' : 'success' }
    bulk.selected = []
    await list.reload()
  }

  return {
    ...list,
    // Must stand after the spread of list, whose own onLoad it replaces. It drops the selection
    // first, because the ids picked under the earlier query may not be among the rows about to
    // load.
    onLoad(query: Record<string, string>) {
      bulk.selected = []
      return list.onLoad(query)
    },
    takedownReason,
    drawer,
    busy,
    bulk,
    exporter,
    changeStatus,
    editPrice,
    bulkTakeDown,
    select(rows: ListingRow[]) {
      bulk.selected = rows.map((r) => r.id)
    },
    openDetail,
    actionsFor,
    review: (id: number) => ctx.nav.go(`/review/detail?id=${id}`),
  }
}
