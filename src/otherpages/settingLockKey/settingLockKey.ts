/*
 * Backs the password form: one reactive state holds both the input fields and the countdown of the
 * code sender. Submit checks the fields, posts them, and goes back only after a reply whose code
 * is not negative.
 */
import { reactive } from 'vue'
import type { PageContext } from '@/app/context'
import { createSendCode, idleSendCode } from '@/components/sms-countdown/sendCodeCountdown'

/** Sets a new password with a code sent to the signed-in user's own phone. */
export function createSettingLockKeyPage(ctx: PageContext) {
  const state = reactive({
    ...idleSendCode(),
    code: '',
    oneKey: '',
    twoKey: '',
  })
  // Shares the page's state object, which idleSendCode filled with the countdown's starting
  // fields.
  const sender = createSendCode(ctx, state, '/api/user/sendCode')
  const toast = (title: string) => ctx.ui.showToast({ title })

  return {
    state,
    onUnload() {
      sender.dispose()
    },
    senCode: () => sender.send(),
    async submit() {
      if (!state.oneKey || !state.twoKey) return toast('密码不能为空')
      if (state.oneKey !== state.twoKey) return toast('两次密码不一致')
      const reply = await ctx.request({ url: '/api/User/modifypassword', data: { new_password: state.oneKey, code: state.code } })
      // Without a reply the page stays open and the fields keep their input.
      if (!reply) return
      if (reply.code < 0) return toast(reply.message)
      toast('修改成功')
      ctx.nav.navigateBack(1)
    },
  }
}
