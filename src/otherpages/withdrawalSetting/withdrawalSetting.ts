import { reactive } from 'vue'
import type { PageContext } from '@/app/context'
import { oneAtATime } from '@/services/oneAtATime'

/** Which payout accounts are bound (truthy when bound). */
export interface BindInfo {
  wechatpay?: unknown
  alipay?: unknown
}

/** The nickname sent with a WeChat payout account; the backend keeps the openid. */
export const WECHAT_NICKNAME = '微信昵称占位'

export function createWithdrawalSettingPage(ctx: PageContext) {
  const state = reactive({
    wxTetx: '未绑定',
    zfbTetx: '未绑定',
    BindInfo: {} as BindInfo,
    selectType: '',
    username: '',
    account: '',
    /** The Alipay sheet is open. */
    showAli: false,
    saving: false,
    /** The bound accounts got no answer: "重试" asks again. */
    netError: false,
  })

  function getBindInfo() {
    state.netError = false
    void ctx.request<BindInfo>({
      url: '/api/User/getAccountBindInfo',
      fail: () => (state.netError = true),
      success: (reply) => {
        if (reply.code < 0) return ctx.ui.showToast({ title: reply.message })
        state.BindInfo = reply.data && typeof reply.data === 'object' ? reply.data : {}
        // A bound account stays shown as bound while the page is open.
        if (state.BindInfo.wechatpay) state.wxTetx = '已绑定'
        if (state.BindInfo.alipay) state.zfbTetx = '已绑定'
      },
    })
  }

  function bind(data: Record<string, string>, done: string, after?: () => void) {
    return ctx.request({
      url: '/api/User/bindAccount',
      data,
      success: (reply) => ctx.ui.showToast({ title: reply.code >= 0 ? done : reply.message }),
      complete: () => {
        after?.()
        getBindInfo()
      },
    })
  }

  // one authorisation and one binding per tap, however fast the taps come
  const bindWechat = oneAtATime(async () => {
    // Without WeChat on the device there is nothing to authorise with.
    if (!ctx.platform.wechat.isInstalled()) return
    const auth = await ctx.platform.wechat.authorize()
    if (!auth?.openid) return ctx.ui.showToast({ title: '微信登录失败', type: 'warning' })
    // The token proves the openid is the user's own; an openid alone can be copied.
    await bind({ account: auth.openid, username: WECHAT_NICKNAME, type: 'wechatpay', access_token: auth.access_token }, '微信绑定成功！')
  })

  async function saveAlipay() {
    if (state.saving) return
    state.saving = true
    await bind({ account: state.account, username: state.username, type: 'alipay' }, '支付宝绑定成功！', () => {
      state.showAli = false
      state.saving = false
    })
  }

  return {
    state,
    onLoad() {
      getBindInfo()
    },
    retry: getBindInfo,
    bindWechat,
    openAlipay() {
      state.selectType = 'ali'
      state.showAli = true
    },
    closeAlipay() {
      state.showAli = false
    },
    saveAlipay,
  }
}
