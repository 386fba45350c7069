/*
 * Holds the state and actions of the phone binding form. Loading decides whether the account
 * already has a number, getCode() asks for an SMS code under a countdown, and submit() sends
 * number and code together and leaves the page on success.
 */
import { reactive } from 'vue'
import type { PageContext } from '@/app/context'
import { createCodeCountdown } from '@/components/sms-countdown/codeCountdown'
import { oneAtATime } from '@/services/oneAtATime'

/** Binds a phone number to an account that has none. */
export function createBindPhoneNumberPage(ctx: PageContext) {
  const state = reactive({
    phone: '',
    code: '',
    tips: '',
    seconds: 60,
    isBind: false,
    placeholder: '请输入验证码',
  })
  // Creating the countdown already writes the first label into tips, so state must exist before
  // it. The length is passed once; changing state.seconds later has no effect on it.
  const countdown = createCodeCountdown(ctx.platform.clock, { seconds: state.seconds, onChange: (label) => (state.tips = label) })
  const toast = (title: string, success?: () => void) => ctx.ui.showToast({ title, success })

  return {
    state,
    async onLoad() {
      const reply = await ctx.request<{ mobile?: string } | null>({ url: '/api/User/info' })
      if (reply && reply.code >= 0) state.isBind = !!reply.data && typeof reply.data.mobile === 'string' && reply.data.mobile !== ''
    },
    onUnload() {
      countdown.reset()
    },
    async getCode() {
      if (state.phone.length !== 11) return toast('请输入正确手机号码')
      if (!countdown.canGetCode) return toast('倒计时结束后再发送')
      // Started before the request, so a second press while the reply is pending is refused.
      countdown.start()
      const reply = await ctx.request({ url: '/api/user/sendBindCode', data: { mobile: state.phone } })
      // No code went out: the button may ask again at once.
      if (!reply || reply.code < 0) countdown.reset()
      if (reply) toast(reply.message)
    },
    submit: oneAtATime(async () => {
      if (!state.code || !state.phone) return toast('信息错误')
      const reply = await ctx.request({ url: '/api/user/bindMobile', data: { code: state.code, mobile: state.phone } })
      if (!reply) return
      if (reply.code < 0) return toast(reply.message)
      // Leaves only through the toast's success callback; a refusal above passes none and stays.
      toast(reply.message, () => ctx.ui.goBack())
    }),
  }
}
