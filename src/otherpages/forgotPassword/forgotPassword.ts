/*
 * Holds the state and actions of the password reset page. `senCode` requests a code for the typed
 * number through the shared countdown sender, and `submit` checks the form, sends the new password
 * with that code, and schedules the return to the previous page. The sender and the form share one
 * reactive state object. Both the sender and the scheduled return outlive a single call, so
 * `onUnload` has to end them.
 */
import { reactive } from 'vue'
import type { PageContext } from '@/app/context'
import { createSendCode, idleSendCode } from '@/components/sms-countdown/sendCodeCountdown'

export const USER_AGREEMENT = '/otherpages/agreement/agreement?type=2'
/** The reset toast stays readable before the page closes. */
export const RETURN_AFTER_RESET_MS = 2000

/** Resets a forgotten password with a code sent to the typed number. */
export function createForgotPasswordPage(ctx: PageContext) {
  const state = reactive({
    isChecked: false,
    ...idleSendCode(),
    phoneNumber: undefined as string | undefined,
    phoneCode: undefined as string | undefined,
    oneKey: '',
    twoKey: '',
  })
  const sender = createSendCode(ctx, state, '/api/user/sendCodeByMobile')
  const toast = (title: string) => ctx.ui.showToast({ title })
  // Handle of the scheduled return, set only after a successful reset.
  let leaving: number | undefined

  return {
    state,
    onUnload() {
      sender.dispose()
      // Without this, leaving by hand within the 2000 ms would let the timer go back a second
      // time, from whatever page is then open.
      ctx.platform.clock.clearTimeout(leaving)
    },
    toggleChecked() {
      state.isChecked = !state.isChecked
    },
    async senCode() {
      if (!state.phoneNumber) {
        toast('请输入手机号')
        return
      }
      await sender.send({ mobile: state.phoneNumber })
    },
    // Checks run in a fixed order and stop at the first failure, so one tap shows one toast and an
    // incomplete form sends no request.
    async submit() {
      if (!state.isChecked) return toast('请同意协议')
      if (!state.phoneCode) return toast('验证码不能为空')
      if (!state.oneKey || !state.twoKey) return toast('密码不能为空')
      if (state.oneKey !== state.twoKey) return toast('两次密码不一致')
      const reply = await ctx.request({
        url: '/api/User/setpasswordByMobile',
        data: { mobile: state.phoneNumber ?? '', password: state.oneKey, code: state.phoneCode },
      })
      if (!reply) return
      // A negative code is a refusal: its message is shown and the page stays open for another
      // try.
      if (reply.code < 0) return toast(reply.message)
      toast('修改成功,请重新登陆')
      leaving = ctx.platform.clock.setTimeout(() => ctx.nav.navigateBack(1), RETURN_AFTER_RESET_MS)
    },
    openAgreement: () => ctx.ui.redirectTo(USER_AGREEMENT),
    canGoBack: () => ctx.nav.paths().length > 1,
    back: () => ctx.nav.navigateBack(1),
  }
}
