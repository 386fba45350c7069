import type { PageContext } from '@/app/context'
import type { TimerId } from '@/platform/types'
import { loadRegionOptions } from './region'
import { buildRecord, type FormSource, type HouseExtra, type HouseSubmission, type Layout } from './submission'

/** Page state the two forms share besides their media lists. */
export interface FormState extends Layout {
  dataList: HouseSubmission
  province: string
  city: string
  district: string
  isHeating: number
  isElevator: number
  /** The input row tapped last: "community", "all_floor" or "facing". */
  focus: string
}

export function formState(record: HouseSubmission): FormState {
  return {
    dataList: record,
    province: '',
    city: '点击选择',
    district: '',
    room_num: '',
    living_room_num: '',
    toilet_room_num: '',
    isHeating: 0,
    isElevator: 0,
    focus: '',
  }
}

export type ChoiceField = 'decorat_type' | 'purpose_type' | 'full_five' | 'is_only' | 'use_student'

/** Back one page this long after a successful submission, so the toast can be read. */
const RETURN_DELAY_MS = 1500

/** Region, option lists, chips and the submission request, as both forms use them. */
export function createFormBase(ctx: PageContext, state: FormState & FormSource) {
  const toast = (title: string) => ctx.ui.showToast({ title, icon: 'none' })
  let sending = false
  let returnTimer: TimerId | undefined

  return {
    /**
     * Option lists under a blocking notice; the reply's data when accepted, else null.
     * `unanswered` runs when nothing answered (else the request service says so).
     */
    async loadExtra(unanswered?: () => void): Promise<Partial<HouseExtra> | null> {
      ctx.platform.ui.showLoading('加载中,请等待...')
      const reply = await ctx.request<Partial<HouseExtra>>({
        url: '/api/House/getHouseExtra',
        fail: unanswered,
        complete: () => ctx.platform.ui.hideLoading(),
      })
      return reply && reply.code >= 0 && reply.data && typeof reply.data === 'object' ? reply.data : null
    },

    async pickRegion(): Promise<void> {
      let options
      try {
        options = await loadRegionOptions()
      } catch {
        toast('地区数据加载失败，请重试')
        return
      }
      const names = await ctx.platform.ui.pickCascade({ title: '请选择所在地区', options })
      if (!names || !names[0]) return
      state.province = names[0]
      state.city = names[1] ?? ''
      state.district = names[2] ?? ''
    },

    setFocus(row: 'community' | 'all_floor' | 'facing'): void {
      state.focus = row
    },

    choose(field: ChoiceField, value: number): void {
      state.dataList[field] = value
    },

    setHeating(value: number): void {
      state.isHeating = value
    },

    setElevator(value: number): void {
      state.isElevator = value
    },

    build(): void {
      buildRecord(state.dataList, state)
    },

    /** Sends the checked record; a refusal leaves everything as entered. True once it was accepted. */
    async send(): Promise<boolean> {
      // A second tap while sending, or after success, must not file the home twice.
      if (sending) return false
      sending = true
      ctx.platform.ui.showLoading('上传中，请等待')
      const reply = await ctx.request({
        url: '/api/House/addHouse',
        method: 'POST',
        header: { 'content-type': 'application/json' },
        data: { ...state.dataList },
        complete: () => ctx.platform.ui.hideLoading(),
      })
      if (reply && reply.code >= 0) {
        toast('您已提交房源信息，请等待审核！')
        returnTimer = ctx.platform.clock.setTimeout(() => ctx.ui.goBack(), RETURN_DELAY_MS)
        return true
      }
      sending = false
      // Nothing answered: the request service has said so.
      if (reply) toast(reply.message || '提交失败，请稍后重试')
      return false
    },

    onUnload(): void {
      // Leaving before the delayed return must not close the page below.
      ctx.platform.clock.clearTimeout(returnTimer)
    },
  }
}
