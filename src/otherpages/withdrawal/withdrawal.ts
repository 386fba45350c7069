import { reactive } from 'vue'
import type { PageContext } from '@/app/context'
import type { WalletInfo } from '@/otherpages/myWallet/myWallet'

export type PayoutChoice = 'wx' | 'ali'

/** A bound payout account as the backend shows it back, already masked. */
export interface MaskedAccount {
  name?: string
  account?: string
}

/** Taps that land this soon after an answer are the rest of a double tap, not a new request. */
export const TAP_QUIET_MS = 1000

/**
 * The sheet rises under the finger that opened it, its "确认提现" where "立即提现" was: the second tap
 * of a double tap must not confirm. Longer than the sheet's 300 ms animation.
 */
export const SHEET_SETTLE_MS = 400

const CHANNEL_NAME: Record<PayoutChoice, string> = { wx: '微信', ali: '支付宝' }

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
    /** The confirmation sheet is open. */
    confirmShow: false,
    /** Masked payout accounts by channel; empty when the backend does not say. */
    accounts: {} as Partial<Record<PayoutChoice, MaskedAccount>>,
    /** The balances got no answer: "重试" asks again (the form never reloads by itself). */
    netError: false,
  })

  /** What the chosen channel can pay out: the backend checks each withdrawal against it alone. */
  const balanceOf = (choice: PayoutChoice) => (choice === 'wx' ? state.userWithdrawalData.wx_balance : state.userWithdrawalData.ali_balance) ?? 0

  let quietUntil = 0
  let openedAt = 0
  const quiet = () => ctx.platform.clock.now() < quietUntil

  /** `refill`: put the chosen channel's balance in the amount box (on opening, not after a withdrawal). */
  function getWallet(refill = true) {
    state.netError = false
    void ctx.request<WalletInfo>({
      url: '/api/User/userWallet',
      fail: () => (state.netError = true),
      success: (reply) => {
        if (reply.code < 0 || !reply.data || typeof reply.data !== 'object') return
        state.userWithdrawalData = reply.data
        if (refill) state.tixianMoney = balanceOf(state.selectIndex)
      },
    })
  }

  /** Shown in the confirmation sheet: the channel, and the account's masked name and number when known. */
  function payee(): string {
    const shown = state.accounts[state.selectIndex]
    return [CHANNEL_NAME[state.selectIndex], shown?.name, shown?.account].filter((part) => part && String(part).trim()).join(' ')
  }

  // Only to name the payee in the sheet: without an answer the sheet names the channel alone.
  function getAccounts() {
    void ctx.request<{ accounts?: Partial<Record<'wechatpay' | 'alipay', MaskedAccount>> }>({
      url: '/api/User/getAccountBindInfo',
      success: (reply) => {
        const accounts = reply.code >= 0 && reply.data && typeof reply.data === 'object' ? reply.data.accounts : undefined
        if (!accounts || typeof accounts !== 'object') return
        state.accounts = { wx: accounts.wechatpay, ali: accounts.alipay }
      },
    })
  }

  /** "立即提现": checks the amount and asks for confirmation; nothing is sent yet. */
  function submit() {
    if (state.submitting || quiet()) return
    if (isEmptyAmount(state.tixianMoney)) return ctx.ui.showToast({ title: '请检查输入金额' })
    if (state.confirmShow) return
    state.confirmShow = true
    openedAt = ctx.platform.clock.now()
  }

  /** "确认提现" in the sheet. */
  async function confirm() {
    if (state.submitting || quiet() || !state.confirmShow) return
    if (ctx.platform.clock.now() < openedAt + SHEET_SETTLE_MS) return
    state.confirmShow = false
    state.submitting = true
    ctx.platform.ui.showLoading('提交中...')
    // The minimum, the balance and the account are the backend's to judge.
    await ctx.request({
      url: '/api/User/userWithdrawal',
      data: { apply_money: state.tixianMoney, transfer_type: state.selectIndex === 'wx' ? 'wechatpay' : 'alipay' },
      success: (reply) => {
        ctx.platform.ui.hideLoading()
        ctx.ui.showToast({ title: reply.message })
        if (reply.code < 0) return
        // Left empty: refilled with the remaining balance, a second tap would withdraw all of it.
        state.tixianMoney = ''
        getWallet(false)
      },
      complete: () => {
        ctx.platform.ui.hideLoading()
        state.submitting = false
        quietUntil = ctx.platform.clock.now() + TAP_QUIET_MS
      },
    })
  }

  return {
    state,
    onLoad() {
      getWallet()
      getAccounts()
    },
    retry: () => getWallet(),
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
    confirm,
    cancel() {
      state.confirmShow = false
    },
    payee,
  }
}
