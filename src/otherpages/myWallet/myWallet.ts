import { reactive, toRef } from 'vue'
import type { PageContext } from '@/app/context'
import type { ApiReply } from '@/services/request'
import { createFeed, noToast } from '@/features/feed/feed'

/** The points balances, in yuan. */
export interface WalletInfo {
  money?: number | string
  near_money?: number | string
  ali_balance?: number | string
  wx_balance?: number | string
}

export interface WalletLogEntry {
  type_name: string
  /** "add" for income, anything else for an outgo. */
  commission_type: string
  commission: number | string
  /** When the backend sends it. */
  create_time?: string
}

export const WITHDRAWAL_SETTING_ROUTE = '/otherpages/withdrawalSetting/withdrawalSetting'
export const WITHDRAWAL_ROUTE = '/otherpages/withdrawal/withdrawal'

export const sign = (entry: WalletLogEntry): '+' | '-' => (entry.commission_type === 'add' ? '+' : '-')

/** "2026-05" → "2026年05月". */
export const monthLabel = (month: string): string => {
  const [year, m] = month.split('-')
  return `${year}年${m}月`
}

/** This month on China's calendar, which the backend's months are counted in. */
function currentMonth(now: number): string {
  const d = new Date(now + 8 * 3600 * 1000)
  return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}`
}

export function createMyWalletPage(ctx: PageContext) {
  const thisMonth = currentMonth(ctx.platform.clock.now())
  const state = reactive({
    walletData: {} as WalletInfo,
    userWalletLog: [] as WalletLogEntry[],
    // The rows are always those of the months the labels show: this month until others are picked.
    startDate: monthLabel(thisMonth),
    endDate: monthLabel(thisMonth),
    searchType: { date: thisMonth },
    endSearchType: { date: thisMonth },
    /** The balance got no answer: the page offers "重试". */
    netError: false,
  })

  /** The history: its first page of 10 only, of the months picked; a refusal leaves it as it was. */
  const history = createFeed<WalletLogEntry, ApiReply<{ list?: WalletLogEntry[] }>>({
    items: toRef(state, 'userWalletLog'),
    fetch: ({ page, pageSize }) =>
      ctx.request<{ list?: WalletLogEntry[] }>({
        url: '/api/User/userWalletLog',
        data: { page, page_size: pageSize, start_time: state.searchType.date, end_time: state.endSearchType.date },
        fail: noToast,
      }),
    rows: (reply) => (reply.code < 0 ? null : Array.isArray(reply.data?.list) ? reply.data.list : []),
  })

  function getWallet() {
    void ctx.request<WalletInfo>({
      url: '/api/User/userWallet',
      success: (reply) => {
        if (reply.code >= 0 && reply.data && typeof reply.data === 'object') state.walletData = reply.data
      },
      fail: () => (state.netError = true),
    })
  }

  const getLog = () => void history.reload()

  async function pick(which: 'start' | 'end') {
    const picked = which === 'start' ? state.searchType : state.endSearchType
    const month = await ctx.platform.ui.pickMonth({ title: which === 'start' ? '开始月份' : '结束月份', value: picked.date || thisMonth })
    if (!month) return
    picked.date = month
    // A range never runs backwards: the other end follows a pick past it ("YYYY-MM" sorts as text).
    if (which === 'start' && state.endSearchType.date < month) state.endSearchType.date = month
    if (which === 'end' && state.searchType.date > month) state.searchType.date = month
    state.startDate = monthLabel(state.searchType.date)
    state.endDate = monthLabel(state.endSearchType.date)
    getLog()
  }

  let shownOnce = false

  function reload() {
    state.netError = false
    getWallet()
    getLog()
  }

  return {
    state,
    history: history.state,
    onLoad: reload,
    onShow() {
      // Back from a withdrawal: the balance and the history have changed on the backend.
      if (shownOnce) reload()
      shownOnce = true
    },
    retry: reload,
    onNetworkBack() {
      if (state.netError || history.state.status === 'error') reload()
    },
    sign,
    pickStart: () => pick('start'),
    pickEnd: () => pick('end'),
    openSetting: () => ctx.ui.redirectTo(WITHDRAWAL_SETTING_ROUTE),
    openWithdrawal: () => ctx.ui.redirectTo(WITHDRAWAL_ROUTE),
    back: () => ctx.ui.goBack(),
  }
}
