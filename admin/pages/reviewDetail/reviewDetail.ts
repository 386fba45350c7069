import { reactive } from 'vue'
import type { Position, SubmissionDetail } from '../../../contract'
import type { ConsoleContext } from '../../app/context'
import { askReason } from '../../app/reason'

export function createReviewDetailPage(ctx: ConsoleContext) {
  const state = reactive({
    id: 0,
    loading: true,
    error: '',
    detail: null as SubmissionDetail | null,
    /** Where the listing will be published; the reviewer may move it for an estate not yet known. */
    pin: null as Position | null,
    pinMoved: false,
    busy: false,
  })

  const pinEditable = () => !!state.detail && state.detail.status === 'pending' && !state.detail.estate_known

  async function onLoad(query: Record<string, string>): Promise<void> {
    state.id = Number(query.id) || 0
    state.detail = null
    state.error = ''
    if (!state.id) {
      state.loading = false
      state.error = '没有指定要审核的房源'
      return
    }
    state.loading = true
    const out = await ctx.api.get('/admin/api/review/submission', { id: state.id })
    state.loading = false
    if (!out.ok) {
      state.error = out.message
      return
    }
    state.detail = out.data
    state.pin = out.data.position ? { ...out.data.position } : null
    state.pinMoved = false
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

  const backToQueue = () => ctx.nav.go('/review')

  async function approve(): Promise<void> {
    const d = state.detail
    if (!d || state.busy) return
    // Without a position the published listing would have no map, no nearby markers and no place in the map search.
    if (!d.estate_known && !state.pin) {
      ctx.ui.toast('请先在地图上点击标出房源位置', 'warning')
      return
    }
    if (!(await ctx.ui.confirm(`通过后「${d.village_name}」将发布到App。`, '通过审核', '通过'))) return
    state.busy = true
    const out = await ctx.api.post('/admin/api/review/approve', { id: d.id, ...(!d.estate_known && state.pin ? { lat: state.pin.lat, lng: state.pin.lng } : {}) })
    state.busy = false
    if (!out.ok) {
      ctx.ui.toast(out.message, 'error')
      return
    }
    ctx.ui.toast('已通过，房源已发布', 'success')
    backToQueue()
  }

  async function reject(): Promise<void> {
    const d = state.detail
    if (!d || state.busy) return
    const reason = await askReason(ctx.ui, {
      title: '驳回',
      label: '驳回原因（业主可见）',
      placeholder: '如：图片不清晰，请重新上传',
      required: '请填写驳回原因',
      confirmText: '驳回',
    })
    if (reason === null) return
    state.busy = true
    const out = await ctx.api.post('/admin/api/review/reject', { id: d.id, reason })
    state.busy = false
    if (!out.ok) {
      ctx.ui.toast(out.message, 'error')
      return
    }
    ctx.ui.toast('已驳回', 'success')
    backToQueue()
  }

  return { state, onLoad, movePin, resetPin, approve, reject, backToQueue, pinEditable }
}
