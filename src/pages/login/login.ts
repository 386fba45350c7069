/*
 * Builds the state and actions of a sign-in screen around an injected context, through which
 * requests, toasts, the session and navigation all pass. SMS and password sign-in share one reply
 * handler, while WeChat sign-in checks its own reply; either way the token is stored before the
 * page is left. A new user from the shared handler is held in a password dialog, which leaves
 * through subKey or goBack. The agreement flag gates login and weChat, but not the sending of a
 * code.
 */
import { reactive } from 'vue'
import type { PageContext } from '@/app/context'
import type { ApiReply } from '@/services/request'
import { createSendCode, idleSendCode } from '@/components/sms-countdown/sendCodeCountdown'

export const MINE_TAB = '/pages/mine/mine'
export const USER_AGREEMENT = '/otherpages/agreement/agreement?type=2'
export const PRIVACY_AGREEMENT = '/otherpages/agreement/agreement?type=1'
export const FORGOT_PASSWORD = '/otherpages/forgotPassword/forgotPassword'

type LoginReply = ApiReply<{ token?: string; is_new?: unknown } | null>

/** A success reply without a token signs nobody in. */
const NO_TOKEN = '登录失败，请稍后再试'

/**
 * Covers both a field never touched (undefined) and one typed in and then emptied ('').
 */
const blank = (v: string | undefined) => v === undefined || v === ''

/** Sign-in by SMS code, by password or through WeChat; every way ends on the mine tab. */
export function createLoginPage(ctx: PageContext) {
  const state = reactive({
    isChecked: false,
    ...idleSendCode(),
    phoneNumber: undefined as string | undefined,
    phoneCode: undefined as string | undefined,
    isKeyLogin: false,
    phoneKey: undefined as string | undefined,
    isShowKey: false,
    oneKey: '',
    twoKey: '',
    isWeChat: false,
  })
  // The sender works on the same reactive object that idleSendCode() seeded, so state must exist
  // first.
  const sender = createSendCode(ctx, state, '/api/login/sendCode')
  const toast = (title: string, type?: string) => ctx.ui.showToast({ title, type })
  const toMine = () => ctx.nav.switchTab(MINE_TAB)

  // A missing reply ends silently, and a missing or empty token fails even at code 0. With { code:
  // 0, data: { token: 't', is_new: 1 } } it stores 't' and opens the dialog; with is_new: 0 it
  // toasts the message and switches tab.
  function takeLoginReply(reply: LoginReply | undefined): void {
    if (!reply) return
    if (reply.code < 0) {
      toast(reply.message)
      return
    }
    if (!reply.data?.token) {
      toast(NO_TOKEN)
      return
    }
    // Signed in from here on, whatever happens in the initial-password dialog.
    ctx.session.setToken(reply.data.token)
    if (reply.data.is_new) {
      state.isShowKey = true
      return
    }
    toast(reply.message)
    toMine()
  }

  return {
    state,
    onShow() {
      state.isWeChat = ctx.platform.wechat.isInstalled()
    },
    onUnload() {
      sender.dispose()
    },
    toggleChecked() {
      state.isChecked = !state.isChecked
    },
    setKeyLogin(on: boolean) {
      state.isKeyLogin = on
    },
    async senCode() {
      if (blank(state.phoneNumber)) {
        toast('请输入手机号')
        return
      }
      await sender.send({ mobile: state.phoneNumber })
    },
    async login() {
      if (!state.isChecked) {
        toast('请同意协议')
        return
      }
      if (state.isKeyLogin) {
        if (blank(state.phoneNumber) || blank(state.phoneKey)) {
          toast('请检查手机号或密码')
          return
        }
        takeLoginReply(await ctx.request({ url: '/api/login/pwdLogin', data: { mobile: state.phoneNumber, pwd: state.phoneKey } }))
      } else {
        if (blank(state.phoneNumber) || blank(state.phoneCode)) {
          toast('请检查手机号或验证码')
          return
        }
        takeLoginReply(await ctx.request({ url: '/api/login/mobile', data: { mobile: state.phoneNumber, code: state.phoneCode } }))
      }
    },
    async subKey() {
      // Emptiness is tested before equality, because two empty fields are equal and would pass the
      // second check.
      if (!state.oneKey || !state.twoKey) {
        toast('密码不能为空')
        return
      }
      if (state.oneKey !== state.twoKey) {
        toast('两次密码不一致')
        return
      }
      const reply = await ctx.request({ url: '/api/User/setpassword', data: { password: state.oneKey } })
      if (!reply) return
      // A refusal leaves isShowKey set, so the dialog stays open for another try.
      if (reply.code >= 0) toMine()
      else toast(reply.message)
    },
    /** The dialog's backdrop: the new user stays signed in without a password. */
    goBack() {
      toMine()
    },
    async weChat() {
      if (!state.isChecked) {
        toast('请同意协议')
        return
      }
      // Asked afresh at the tap, since state.isWeChat dates from the last show.
      if (!ctx.platform.wechat.isInstalled()) return
      const auth = await ctx.platform.wechat.authorize()
      if (!auth) {
        toast('微信登录失败', 'warning')
        return
      }
      // The backend accepts an openid only together with the proof WeChat issued for it.
      const reply = await ctx.request<{ token?: string }>({
        url: '/api/login/auth',
        method: 'POST',
        data: { wx_openid: auth.openid, access_token: auth.access_token },
      })
      if (!reply) return
      if (reply.code < 0) toast(reply.message)
      else if (!reply.data?.token) toast(NO_TOKEN)
      else {
        // is_new is not read here, so this way skips the password dialog and the success toast.
        ctx.session.setToken(reply.data.token)
        toMine()
      }
    },
    openAgreement: (url: string) => ctx.ui.redirectTo(url),
    openForgotPassword: () => ctx.ui.redirectTo(FORGOT_PASSWORD),
    canGoBack: () => ctx.nav.paths().length > 1,
    back: () => ctx.nav.navigateBack(1),
  }
}
