import { reactive } from 'vue'
import type { Position, ReviewNeighbours, SubmissionDetail } from '../../../contract'
import type { ConsoleContext } from '../../app/context'
import { formatTime } from '../../app/format'
import { createReasonPicker } from '../../app/reasonPick'
import { locationHref } from '../../app/routes'
import { filterQuery, filtersOf } from '../review/review'

/** "已被 li 于 2025-06-02 10:05 通过" for an item someone decided; '' for one still pending or decided before the log named anyone. */
export function decidedLine(d: SubmissionDetail): string {
  if (d.status === 'pending' || !d.decision) return ''
  return `已被 ${d.decision.operator} 于 ${formatTime(d.decision.at)} ${d.decision.action === 'approve' ? '通过' : '驳回'}`
}

/** The keys of the detail, shown beside its buttons. */
export const COARSE_PIN = '仅定位到区县，请在地图上放置准确位置'

export const KEY_HINT = 'A 通过并下一条 · R 驳回并下一条 · J 下一条 · K 上一条'

export function createReviewDetailPage(ctx: ConsoleContext) {
  const state = reactive({
    id: 0,
    loading: true,
    error: '',
    detail: null as SubmissionDetail | null,
    /** Where the listing will be published; the reviewer may move it for an estate not yet known. */
    pin: null as Position | null,
    pinMoved: false,
    /** The reviewer said a district-centre pin is where the listing is after all. */
    positionConfirmed: false,
    busy: false,
    /** The pending items either side in the queue's order (under the queue's filters). */
    around: { prev: null, next: null } as ReviewNeighbours,
  })
  /** The queue's filters this item was opened from, carried to the next item and back to the queue. */
  let queue: Record<string, string> = {}
  const picker = createReasonPicker()
  /** A confirm or the reason dialog is open: keys wait. */
  let asking = false

  const pinEditable = () => !!state.detail && state.detail.status === 'pending' && !state.detail.estate_known

  /** The pin stands at a district's or city's centre that nobody moved or confirmed: no listing is published there. */
  const needsPin = () => pinEditable() && !!state.detail?.position_coarse && !state.pinMoved && !state.positionConfirmed

  async function neighbours(): Promise<void> {
    const out = await ctx.api.get('/admin/api/review/neighbours', { id: state.id, ...queue } as never)
    state.around = out.ok ? out.data : { prev: null, next: null }
  }

  async function onLoad(query: Record<string, string>): Promise<void> {
    state.id = Number(query.id) || 0
    queue = filterQuery(filtersOf(query))
    state.detail = null
    state.error = ''
    state.around = { prev: null, next: null }
    if (!state.id) {
      state.loading = false
      state.error = '没有指定要审核的房源'
      return
    }
    state.loading = true
    const [out] = await Promise.all([ctx.api.get('/admin/api/review/submission', { id: state.id }), neighbours()])
    state.loading = false
    if (!out.ok) {
      state.error = out.message
      return
    }
    state.detail = out.data
    state.pin = out.data.position ? { ...out.data.position } : null
    state.pinMoved = false
    state.positionConfirmed = false
  }

  /** The item again after a refusal: most often someone else decided it, which it then shows. */
  async function refresh(): Promise<void> {
    const out = await ctx.api.get('/admin/api/review/submission', { id: state.id })
    if (out.ok) state.detail = out.data
    await neighbours()
  }

  function movePin(lat: number, lng: number): void {
    if (!pinEditable()) return
    state.pin = { lat, lng }
    state.pinMoved = true
  }

  function resetPin(): void {
    state.pin = state.detail?.position ? { ...state.detail.position } : null
    state.pinMoved = false
  }

  const backToQueue = () => ctx.nav.go(locationHref('/review', queue))
  const openItem = (id: number) => ctx.nav.go(locationHref('/review/detail', { id, ...queue }))

  /** After a decision: the next pending item (asked again, since others work the queue too), or the queue when none is left. */
  async function onward(next: boolean): Promise<void> {
    if (!next) return backToQueue()
    await neighbours()
    if (state.around.next) return openItem(state.around.next)
    ctx.ui.toast('队列中已没有待审核的房源', 'info')
    backToQueue()
  }

  async function ask<T>(fn: () => Promise<T>): Promise<T> {
    asking = true
    try {
      return await fn()
    } finally {
      asking = false
    }
  }

  async function approve(next = false): Promise<void> {
    const d = state.detail
    if (!d || d.status !== 'pending' || state.busy) return
    // Without a position the published listing would have no map, no nearby markers and no place in the map search.
    if (!d.estate_known && !state.pin) {
      ctx.ui.toast('请先在地图上点击标出房源位置', 'warning')
      return
    }
    if (needsPin()) {
      ctx.ui.toast(COARSE_PIN, 'warning')
      return
    }
    if (!(await ask(() => ctx.ui.confirm(`通过后「${d.village_name}」将发布到App。`, '通过审核', '通过')))) return
    state.busy = true
    const out = await ctx.api.post('/admin/api/review/approve', { id: d.id, ...(!d.estate_known && state.pin ? { lat: state.pin.lat, lng: state.pin.lng } : {}) })
    state.busy = false
    if (!out.ok) {
      ctx.ui.toast(out.message, 'error')
      await refresh()
      return
    }
    ctx.ui.toast('已通过，房源已发布', 'success')
    await onward(next)
  }

  async function reject(next = false): Promise<void> {
    const d = state.detail
    if (!d || d.status !== 'pending' || state.busy) return
    const reason = await ask(() => picker.ask('驳回'))
    if (reason === null) return
    state.busy = true
    const out = await ctx.api.post('/admin/api/review/reject', { id: d.id, reason })
    state.busy = false
    if (!out.ok) {
      ctx.ui.toast(out.message, 'error')
      await refresh()
      return
    }
    ctx.ui.toast('已驳回', 'success')
    await onward(next)
  }

  /** A key pressed on the page (not in a field): A 通过 and on to the next, R 驳回, J/K the next/previous pending item. */
  function onKey(key: string): boolean {
    if (asking || state.busy || !state.detail) return false
    const k = key.toLowerCase()
    if (k === 'a') void approve(true)
    else if (k === 'r') void reject(true)
    else if (k === 'j' && state.around.next) openItem(state.around.next)
    else if (k === 'k' && state.around.prev) openItem(state.around.prev)
    else return false
    return true
  }

  const offKeys = ctx.keys.onKey(onKey)

  return {
    state,
    picker,
    onLoad,
    onUnload: offKeys,
    movePin,
    resetPin,
    needsPin,
    confirmPosition() {
      if (pinEditable() && state.pin) state.positionConfirmed = true
    },     approve: () => approve(false),
    approveAndNext: () => approve(true),
    reject: () => reject(false),
    onKey,
    backToQueue,
    openItem,
    pinEditable,
  }
}
