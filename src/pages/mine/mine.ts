import { computed, reactive } from 'vue'
import type { PageContext } from '@/app/context'
import { mediaUrl } from '@/services/config'
import { gate } from '@/services/interfaceUtils'
import { hasToken } from '@/services/session'

/** The signed-in user's record as `/api/User/info` answers it. */
export interface UserInfo {
  username: string
  avatar: string
  mobile: string
  level_id: number
  level_name: string
  equity_desc: string
  equity_time: string
  ali_balance: number | string
  wx_balance: number | string
  [field: string]: unknown
}

export const SETTINGS_ROUTE = '/otherpages/settingView/settingView'
export const MEMBER_ROUTE = '/otherpages/memberPage/memberPage'
export const WALLET_ROUTE = '/otherpages/myWallet/myWallet'
export const HISTORY_ROUTE = '/otherpages/history/history'
export const HELP_ROUTE = '/otherpages/helpView/helpView'

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

/** The two point balances added up; cents are kept exact and anything unreadable counts as 0. */
export function pointsTotal(info: Partial<UserInfo>): number {
  const sum = Number(info.ali_balance ?? 0) + Number(info.wx_balance ?? 0)
  return Number.isFinite(sum) ? Math.round(sum * 100) / 100 : 0
}

/** The mine tab: who is signed in, the service status, the points and the member tools. */
export function createMinePage(ctx: PageContext) {
  const state = reactive({
    /** A token was stored when the page was last shown. */
    hasToken: false,
    userInfo: {} as Partial<UserInfo>,
    /** The user's record got no answer: the card offers "重试" instead of showing no service. */
    netError: false,
  })
  const signedIn = computed(() => state.hasToken && ctx.session.isToken.value)
  const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')

  async function load(): Promise<void> {
    state.hasToken = hasToken(ctx.storage)
    const reply = await ctx.request<UserInfo | null>({ url: '/api/User/info', fail: () => (state.netError = state.hasToken) })
    if (reply) state.netError = false
    state.userInfo = reply && isRecord(reply.data) ? reply.data : {}
  }

  return {
    state,
    signedIn,
    points: computed(() => pointsTotal(state.userInfo)),
    avatarUrl: computed(() => mediaUrl(ctx.config, text(state.userInfo.avatar))),
    equityTime: computed(() => text(state.userInfo.equity_time)),
    onShow: load,
    retry: load,
    onNetworkBack() {
      if (state.netError) void load()
    },
    openSettings: () => ctx.ui.redirectTo(SETTINGS_ROUTE),
    /** The status line: the membership page when signed in, else the settings page to sign in from. */
    openStatus() {
      if (signedIn.value) gate(ctx, MEMBER_ROUTE)
      else ctx.ui.redirectTo(SETTINGS_ROUTE)
    },
    openMember: () => gate(ctx, MEMBER_ROUTE),
    openWallet: () => gate(ctx, WALLET_ROUTE),
    openHelp: () => gate(ctx, HELP_ROUTE),
    /** The homes this device opened: kept on the device, so no sign-in. */
    openHistory: () => ctx.ui.redirectTo(HISTORY_ROUTE),
    openMemberCenter: () => gate(ctx, `${MEMBER_ROUTE}?time=${encodeURIComponent(text(state.userInfo.equity_time))}`),
  }
}
