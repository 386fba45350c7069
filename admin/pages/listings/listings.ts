import { reactive } from 'vue'
import type { ListingDetail, ListingKind, ListingRow, ListingStatus, ListingStatusRequest } from '../../../contract'
import type { ConsoleContext } from '../../app/context'
import { createBusy } from '../../app/busy'
import { createDrawer } from '../../app/drawer'
import { createList } from '../../app/list'
import { createReasonPicker, TAKEDOWN } from '../../app/reasonPick'

export interface ListingFilters {
  estate: string
  id: string
  city: string
  type: ListingKind | ''
  status: ListingStatus | ''
}

const emptyFilters = (): ListingFilters => ({ estate: '', id: '', city: '', type: '', status: '' })

/** Which state changes a listing in a state offers. */
export function actionsFor(status: ListingStatus): ListingStatusRequest['action'][] {
  if (status === 'published' || status === 'stale') return ['take_down', 'close']
  if (status === 'taken_down') return ['restore', 'close']
  return []
}

/** A price as typed: a positive number with at most two decimals, else null. */
export function parsePrice(text: string): number | null {
  const t = text.trim()
  if (!/^\d+(\.\d{1,2})?$/.test(t)) return null
  const n = Number(t)
  return n > 0 ? n : null
}

export function createListingsPage(ctx: ConsoleContext) {
  const filters = reactive(emptyFilters())
  const table = createList<ListingRow>((paging) => {
    const id = Number(filters.id.trim())
    return ctx.api.get('/admin/api/listings', {
      ...paging,
      ...(filters.estate.trim() ? { estate: filters.estate.trim() } : {}),
      ...(filters.id.trim() && Number.isInteger(id) && id > 0 ? { id } : {}),
      ...(filters.city.trim() ? { city: filters.city.trim() } : {}),
      ...(filters.type ? { type: filters.type } : {}),
      ...(filters.status ? { status: filters.status } : {}),
    })
  })
  const { state: drawer, open: openDetail } = createDrawer((id) => ctx.api.get('/admin/api/listings/detail', { id }))
  const { busy, run } = createBusy()
  const takedownReason = createReasonPicker(TAKEDOWN)

  /** The changed listing replaces its row (and the open detail) without reloading the page. */
  function applyChange(d: ListingDetail): void {
    const i = table.state.list.findIndex((r) => r.id === d.id)
    if (i >= 0) table.state.list[i] = { ...table.state.list[i]!, ...d }
    if (drawer.detail?.id === d.id) drawer.detail = d
  }

  const changeStatus = (row: ListingRow, action: ListingStatusRequest['action']) => run(row.id, async () => {
    let reason: string | undefined
    if (action === 'take_down') {
      const r = await takedownReason.ask('下架房源', `下架「${row.village_name}」后，App中将不再展示；业主会收到下架原因。`)
      if (r === null) return
      reason = r
    } else if (action === 'restore') {
      if (!(await ctx.ui.confirm(`上架后「${row.village_name}」将重新在App中展示。`, '上架房源', '上架'))) return
    } else {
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
    const text = await ctx.ui.prompt({ title: '修改价格', label: `「${row.village_name}」的新价格（${unit}），当前 ${row.price}`, placeholder: String(row.price), requiredMessage: '请输入价格', confirmText: '保存' })
    if (text === null) return
    const price = parsePrice(text)
    if (price === null) {
      ctx.ui.toast('请输入正确的价格（大于0，最多两位小数）', 'warning')
      return
    }
    if (price === row.price) return
    const out = await ctx.api.post('/admin/api/listings/price', { id: row.id, price })
    if (!out.ok) {
      ctx.ui.toast(out.message, 'error')
      return
    }
    applyChange(out.data)
    ctx.ui.toast('价格已更新', 'success')
  })

  return {
    takedownReason,
    state: table.state,
    filters,
    drawer,
    busy,
    onLoad: () => table.load(),
    search: () => table.search(),
    reset() {
      Object.assign(filters, emptyFilters())
      return table.search()
    },
    goTo: table.goTo,
    setPageSize: table.setPageSize,
    changeStatus,
    editPrice,
    openDetail,
    actionsFor,
    review: (id: number) => ctx.nav.go(`/review/detail?id=${id}`),
  }
}
