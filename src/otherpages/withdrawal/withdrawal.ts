import { reactive } from 'vue'
import type { PageContext } from '@/app/context'
import type { WalletInfo } from '@/otherpages/myWallet/myWallet'

export type PayoutChoice = 'wx' | 'ali'

/** Empty, or a number that reads as zero ("0", "0.00", " 0 "). */
export function isEmptyAmount(value: number | string | null | undefined): boolean {
  const text = value === null || value === undefined ? '' : String(value).trim()
  return text === '' || Number(text) === 0
}

export function createWithdrawalPage(ctx: PageContext) {
  const state = reactive({
    userWithdrawalData: {} as WalletInfo,
    tixianMoney: 0 as number | string,
    selectIndex: 'wx' as PayoutChoice,
    typeText: '余额提现至微信',
    submitting: false,
    /** The balances got no answer: "重试" asks again (the form never reloads by itself). */
    netError: false,
  })

  /** What the chosen channel can pay out: the backend checks each withdrawal against it alone. */
  const balanceOf = (choice: PayoutChoice) => (choice === 'wx' ? state.userWithdrawalData.wx_balance : state.userWithdrawalData.ali_balance) ?? 0

  function getWallet() {
    state.netError = false
    void ctx.request<WalletInfo>({
      url: '/api/User/userWallet',
      fail: () => (state.netError = true),
      success: (reply) => {
        if (reply.code < 0 || !reply.data || typeof reply.data !== 'object') return
        state.userWithdrawalData = reply.data
        state.tixianMoney = balanceOf(state.selectIndex)
      },
    })
  }

  async function submit() {
    if (state.submitting) return
    if (isEmptyAmount(state.tixianMoney)) return ctx.ui.showToast({ title: '请检查输入金额' })
    state.submitting = true
    ctx.platform.ui.showLoading('提交中...')
    // The minimum, the balance and the account are the backend's to judge.
    await ctx.request({
      url: '/api/User/userWithdrawal',
      data: { apply_money: state.tixianMoney, transfer_type: state.selectIndex === 'wx' ? 'wechatpay' : 'alipay' },
      success: (reply) => {
        ctx.platform.ui.hideLoading()
        ctx.ui.showToast({ title: reply.message })
        if (reply.code >= 0) getWallet()
      },
      complete: () => {
        ctx.platform.ui.hideLoading()
        state.submitting = false
      },
    })
  }

  return {
    state,
    onLoad() {
      getWallet()
    },
    retry: getWallet,
    withdrawAll() {
      state.tixianMoney = balanceOf(state.selectIndex)
    },
    /** A new channel brings its own balance into the field, unless the user typed another amount. */
    choose(choice: PayoutChoice) {
      const prefilled = String(state.tixianMoney) === String(balanceOf(state.selectIndex))
      state.selectIndex = choice
      if (prefilled) state.tixianMoney = balanceOf(choice)
    },
    submit,
  }
}
