import { reactive } from 'vue'
import type { PageContext } from '@/app/context'
import { gate } from '@/services/interfaceUtils'
import { hasToken } from '@/services/session'

export const LOGIN_ROUTE = '/pages/login/login'
/** The token outlives a successful cancellation by this long. */
export const CANCEL_TOKEN_DELAY_MS = 1000

export const settingRows = [
  { text: '修改头像', route: '/otherpages/settingAvatar/settingAvatar' },
  { text: '修改昵称', route: '/otherpages/settingName/settingName' },
  { text: '修改密码', route: '/otherpages/settingLockKey/settingLockKey' },
  { text: '账号注销', route: '' },
  { text: '绑定手机号', route: '/otherpages/bindPhoneNumber/bindPhoneNumber' },
  { text: '关于我们', route: '/otherpages/aboutUs/aboutUs' },
] as const

const statusText = (signedIn: boolean) => (signedIn ? '退出登录' : '登录')

/** Account settings: the profile pages, cancellation, sign-in and sign-out. */
export function createSettingViewPage(ctx: PageContext) {
  const state = reactive({
    loginStatusText: statusText(hasToken(ctx.storage)),
    // Fixed when the page is created, even across a sign-out on this page.
    showBindPhone: hasToken(ctx.storage),
    isShowModel: false,
  })
  const toast = (title: string) => ctx.ui.showToast({ title })

  return {
    state,
    onLoad() {
      state.loginStatusText = statusText(hasToken(ctx.storage))
    },
    open: (route: string) => gate(ctx, route),
    cancelAccount() {
      if (!hasToken(ctx.storage)) return toast('请先登录')
      state.isShowModel = true
    },
    closeModel() {
      state.isShowModel = false
      toast('取消')
    },
    async subModel() {
      state.isShowModel = false
      const reply = await ctx.request({ url: '/membercancel/api/membercancel/apply' })
      if (!reply) return
      toast(reply.message)
      if (reply.code < 0) return
      // Not cancelled with the page: the account is gone, so the token must go too.
      ctx.platform.clock.setTimeout(() => {
        ctx.session.clearToken()
        state.loginStatusText = statusText(false)
      }, CANCEL_TOKEN_DELAY_MS)
    },
    loginButton() {
      if (hasToken(ctx.storage)) {
        const token = ctx.session.token()
        ctx.session.clearToken()
        toast('退出成功')
        state.loginStatusText = statusText(false)
        // Signed out here at once; the backend is told afterwards, so that the token
        // dies there too. Not awaited, and any failure is ignored: a backend without
        // this path, or no network, must not keep anyone signed in on this device.
        // (A failure handler of its own also keeps the request service from toasting a network message.)
        void ctx
          .request({ url: '/api/login/logout', header: { Authorization: `Bearer ${token}` }, fail: () => undefined })
          .catch(() => undefined)
      } else {
        ctx.ui.redirectTo(LOGIN_ROUTE)
      }
    },
  }
}
