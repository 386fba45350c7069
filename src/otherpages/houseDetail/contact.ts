import type { PageContext } from '@/app/context'
import type { EventBus } from '@/services/bus'
import { dialWithConsent } from '@/services/callPhone'
import { oneAtATime } from '@/services/oneAtATime'
import { PHONE, VIEWING } from './windows/popBox/popBox'
import { isCode, type HouseDetail } from './record'
import type { WindowSet } from './windows/host'

export const MEMBER_ROUTE = '/otherpages/memberPage/memberPage'
export const BIND_PHONE_ROUTE = '/otherpages/bindPhoneNumber/bindPhoneNumber'
export const UNBOUND_PHONE = '未绑定手机号，请在设置中绑定手机号'
export const BIND_FIRST = '请先绑定手机号'
/** Said when the backend hands out a middle number that rings the owner instead of the owner's own. */
export const PRIVACY_NUMBER = '该号码为隐私号，30分钟内有效'
/** Page → time picker: what the picker's empty fields may start with ({ village_name?, mobile? }). */
export const FILL_VIEWING = 'fillOffLine'

interface ContactDeps {
  ctx: PageContext
  bus: EventBus
  state: { id: string; houseDetail: HouseDetail }
  windows: WindowSet
  /** Refreshes the record and then the nearby estates, so new counts take effect. */
  refreshAll: () => void
}

/**
 * Missing or unreadable counts become 0: "3" gives 3, while null and "abc" give 0, so the
 * comparisons below never meet NaN.
 */
const count = (v: unknown) => {
  const n = Number(v ?? 0)
  return Number.isFinite(n) ? n : 0
}

/** The two ways to reach the owner, and customer service. */
export function createContactFlows({ ctx, bus, state, windows, refreshAll }: ContactDeps) {
  const ui = ctx.platform.ui

  /** Tells the prompt what it stands for, then shows it. */
  function prompt(text: string, left: number) {
    bus.emit('isCallPhone', { text, isShow: left !== 0 })
    if (left !== 0) bus.emit('callPhoneNum', { num: left, text })
    windows.show('popBox', 'none', 300)
  }

  // Each spends a count: a second tap while the first waits must not spend another.
  const requestMobile = oneAtATime(async (fromPrompt: boolean) => {
    if (fromPrompt) windows.hide('popBox', 'none', 300)
    ui.showLoading('正在获取中...')
    const reply = await ctx.request<{ mobile?: string; privacy?: number }>({ url: '/api/House/viewMobile', data: { id: state.id } })
    ui.hideLoading()
    if (!reply) return
    if (reply.code >= 0) {
      if (isCode(reply.data?.privacy, 1)) ui.toast({ title: PRIVACY_NUMBER, icon: 'none', duration: 3000 })
      else ui.toast({ title: '成功！', icon: 'success' })
      // The consent notice may stay open; the counts refresh regardless.
      void dialWithConsent(ctx, String(reply.data?.mobile ?? ''))
      refreshAll()
    } else if (count(reply.error_code) < 0) {
      ui.toast({ title: UNBOUND_PHONE, icon: 'none', duration: 3000 })
      ctx.nav.navigateTo(BIND_PHONE_ROUTE)
    } else {
      ui.toast({ title: reply.message, icon: 'none' })
    }
  })

  const applyLook = oneAtATime(async (choice?: { time?: string; village_name?: string; mobile?: string }) => {
    const time = String(choice?.time ?? '')
    const mobile = String(choice?.mobile ?? '')
    if (time === '' || mobile === '') {
      ui.toast({ title: '请填写信息', icon: 'none' })
      return
    }
    const user = await ctx.request<{ mobile?: string }>({ url: '/api/User/info' })
    if (!user || user.code < 0) return
    if (!user.data?.mobile) {
      // A viewing is booked under the account's own phone: without one, say so and offer to bind it.
      ui.toast({ title: BIND_FIRST, icon: 'none' })
      ctx.nav.navigateTo(BIND_PHONE_ROUTE)
      return
    }
    const reply = await ctx.request({
      url: '/api/House/applyLook',
      data: { id: state.id, address: state.houseDetail.full_address ?? '', village_name: choice?.village_name ?? '', mobile, date: time, type: 1 },
    })
    if (!reply) return
    ui.toast({ title: reply.message, icon: 'none' })
    if (reply.code >= 0) refreshAll()
    windows.hide('popBox', 'none', 300)
    windows.hide('selectTime', 'none', 300)
  })

  /** The picker starts with this listing's estate and the account's bound phone; both stay editable. */
  async function prefillViewing() {
    bus.emit(FILL_VIEWING, { village_name: state.houseDetail.village_name ?? '' })
    // Only a convenience: no answer leaves the phone for the user to type, without a word.
    const user = await ctx.request<{ mobile?: string }>({ url: '/api/User/info', fail: () => {} })
    if (user && user.code >= 0 && user.data?.mobile) bus.emit(FILL_VIEWING, { mobile: String(user.data.mobile) })
  }

  const closeBoth = () => {
    windows.hide('popBox', 'none', 300)
    windows.hide('selectTime', 'none', 300)
  }

  return {
    service: () => void dialWithConsent(ctx, ctx.config.customerServiceHotline),
    callPhone() {
      const d = state.houseDetail
      if (isCode(d.view_mobile, 1)) void requestMobile(false)
      else if (isCode(d.view_mobile, 0)) prompt(PHONE, count(d.member_equrity?.mobile))
    },
    sucCallPhone: () => void requestMobile(true),
    offLine: () => prompt(VIEWING, count(state.houseDetail.member_equrity?.look)),
    sucOffLine() {
      windows.hide('popBox', 'none', 300)
      windows.show('selectTime', 'none', 300)
      void prefillViewing()
    },
    subOffLine: (choice?: { time?: string; village_name?: string; mobile?: string }) => void applyLook(choice),
    redirectTo() {
      closeBoth()
      ctx.ui.redirectTo(MEMBER_ROUTE)
    },
    fail: closeBoth,
  }
}
