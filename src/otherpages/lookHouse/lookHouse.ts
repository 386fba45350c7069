import { reactive } from 'vue'
import type { PageContext } from '@/app/context'
import { dialWithConsent } from '@/services/callPhone'
import { oneAtATime } from '@/services/oneAtATime'
import { applyChoice, changeTime, createTimeForm, prefill, rebuildLists } from '@/features/viewing-time/times'

export const MEMBER_ROUTE = '/otherpages/memberPage/memberPage'
/** The backend's mark of "no viewing package". */
export const NO_PACKAGE = -10001

/** Booking an accompanied viewing in a named estate, without a particular listing. */
export function createLookHousePage(ctx: PageContext) {
  const form = reactive(createTimeForm(ctx.platform.clock.now))
  return {
    form,
    onLoad() {
      if (!ctx.session.isToken.value) return
      // The bound phone as a start, still editable; no answer leaves the field for the user.
      void ctx.request<{ mobile?: string }>({
        url: '/api/User/info',
        fail: () => {},
        success: (reply) => {
          if (reply.code >= 0 && reply.data?.mobile) prefill(form, { mobile: String(reply.data.mobile) })
        },
      })
    },
    onShow: () => rebuildLists(form, ctx.platform.clock.now()),
    onNavigationBarButtonTap: () => void dialWithConsent(ctx, ctx.config.customerServiceHotline),
    change: (value: number[]) => changeTime(form, value),
    // a second tap before the answer would book the same viewing twice
    submit: oneAtATime(async () => {
      const date = applyChoice(form)
      if (!form.mobile || !form.village_name) {
        ctx.platform.ui.toast({ title: '请仔细填写信息', icon: 'none' })
        return
      }
      const reply = await ctx.request({ url: '/api/House/applyLook', data: { id: 0, village_name: form.village_name, mobile: form.mobile, date, type: 2 } })
      if (!reply) return
      ctx.platform.ui.toast({ title: reply.message, icon: reply.code >= 0 ? 'success' : 'none' })
      if (reply.code < 0 && Number(reply.data) === NO_PACKAGE && reply.data !== null && String(reply.data).trim() !== '') ctx.ui.redirectTo(MEMBER_ROUTE)
    }),
  }
}
