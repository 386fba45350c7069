/*
 * Holds the app's page table and turns addresses into table entries and back. An address goes
 * through parseUrl, which yields a bare path and a decoded query, and findRoute then looks the
 * path up in a map built from the table when the module loads. isPageRoute tells whether the entry
 * found may be opened as a page. formatUrl goes the other way: the page stack uses it to compare a
 * requested address with the open one and to show the current address.
 */
import type { Component } from 'vue'

/**
 * 'none' does more than leave out the title bar: isPageRoute rejects such a route, so navigateTo,
 * reLaunch and open on the page stack refuse it.
 */
export type BarKind = 'own' | 'platform' | 'none'

/**
 * The page stack compares these objects by identity when it checks whether a page is already on
 * top, so lookups must hand out the table's own objects, not copies.
 */
export interface RouteDef {
  /** Route without its leading slash, e.g. "otherpages/houseDetail/houseDetail". */
  path: string
  /**
   * The starting title of a page entry, which the page may replace later. It is empty for several
   * routes.
   */
  title: string
  bar: BarKind
  /**
   * The page stack keeps one live entry per tab route and reuses it. Tabs are created with an
   * empty query, so parameters in a link to a tab page don't reach it.
   */
  tab?: boolean
  /** Blue title bar with white text. */
  blue?: boolean
  /** Only the home page has pull-down refresh enabled. */
  pullDown?: boolean
  /** Natively rendered window (a sub-window of the detail page, or the map page). */
  native?: boolean
  /** Title bar carries the customer-service hotline button. */
  hotline?: boolean
  /**
   * A function rather than a promise, so that a page's code is requested when the loader is called
   * and not when this table is built.
   */
  load: () => Promise<{ default: Component }>
}

/**
 * Shared by several routes in the table. Their paths still resolve through findRoute, but they all
 * load the same component.
 */
const placeholder = () => import('./Placeholder.vue')

/** Every route of the app, in the order of the app's page table. */
export const routes: RouteDef[] = [
  { path: 'pages/index/index', title: '首页', bar: 'own', tab: true, pullDown: true, load: () => import('@/pages/index/index.vue') },
  { path: 'pages/follow/follow', title: '我的关注', bar: 'platform', tab: true, blue: true, load: () => import('@/pages/follow/follow.vue') },
  { path: 'pages/publish/publish', title: '发布房源', bar: 'own', tab: true, load: () => import('@/pages/publish/publish.vue') },
  { path: 'pages/message/message', title: '消息', bar: 'platform', tab: true, blue: true, pullDown: true, load: () => import('@/pages/message/message.vue') },
  { path: 'pages/mine/mine', title: '', bar: 'own', tab: true, load: () => import('@/pages/mine/mine.vue') },
  { path: 'otherpages/tolvo-citySelect/tolvo-citySelect', title: '', bar: 'own', load: () => import('@/otherpages/tolvo-citySelect/tolvo-citySelect.vue') },
  { path: 'otherpages/secondHandHouse/secondHandHouse', title: '二手房', bar: 'own', load: () => import('@/otherpages/secondHandHouse/secondHandHouse.vue') },
  { path: 'otherpages/rentingHouse/rentingHouse', title: '租房', bar: 'own', load: () => import('@/otherpages/rentingHouse/rentingHouse.vue') },
  { path: 'otherpages/newHouse/newHouse', title: '新房', bar: 'platform', load: () => import('@/otherpages/newHouse/newHouse.vue') },
  { path: 'otherpages/muYanWenDa/muYanWenDa', title: '沐檐问答', bar: 'platform', load: placeholder },
  { path: 'otherpages/transactionFlow/transactionFlow', title: '交易流程', bar: 'platform', load: () => import('@/otherpages/transactionFlow/transactionFlow.vue') },
  { path: 'otherpages/houseService/houseService', title: '其他服务', bar: 'platform', load: () => import('@/otherpages/houseService/houseService.vue') },
  { path: 'otherpages/directOwner/directOwner', title: '直连业主', bar: 'platform', load: placeholder },
  { path: 'otherpages/signingServices/signingServices', title: '签约服务', bar: 'platform', blue: true, load: () => import('@/otherpages/signingServices/signingServices.vue') },
  { path: 'pages/login/login', title: '', bar: 'own', load: () => import('@/pages/login/login.vue') },
  { path: 'otherpages/outHouse/outHouse', title: '我要出租', bar: 'platform', load: () => import('@/otherpages/outHouse/outHouse.vue') },
  { path: 'otherpages/sellHouse/sellHouse', title: '我要卖房', bar: 'platform', load: () => import('@/otherpages/sellHouse/sellHouse.vue') },
  { path: 'otherpages/mapHouse/mapHouse', title: '地图找房', bar: 'own', native: true, load: () => import('@/otherpages/mapHouse/mapHouse.vue') },
  { path: 'otherpages/memberPage/memberPage', title: '服务中心', bar: 'own', load: () => import('@/otherpages/memberPage/memberPage.vue') },
  { path: 'otherpages/houseDetail/houseDetail', title: '', bar: 'own', load: () => import('@/otherpages/houseDetail/houseDetail.vue') },
  { path: 'otherpages/myWallet/myWallet', title: '', bar: 'own', load: () => import('@/otherpages/myWallet/myWallet.vue') },
  { path: 'otherpages/withdrawal/withdrawal', title: '提现', bar: 'platform', blue: true, load: () => import('@/otherpages/withdrawal/withdrawal.vue') },
  { path: 'otherpages/withdrawalSetting/withdrawalSetting', title: '提现设置', bar: 'platform', load: () => import('@/otherpages/withdrawalSetting/withdrawalSetting.vue') },
  { path: 'otherpages/searchView/searchView', title: '搜索', bar: 'platform', load: () => import('@/otherpages/searchView/searchView.vue') },
  { path: 'subNav/bottomNav/bottomNav', title: '', bar: 'none', native: true, load: placeholder },
  { path: 'subNav/xuanfu/xuanfu', title: '', bar: 'none', native: true, load: placeholder },
  { path: 'otherpages/lookHouse/lookHouse', title: '预约看房', bar: 'platform', hotline: true, load: () => import('@/otherpages/lookHouse/lookHouse.vue') },
  { path: 'otherpages/agreement/agreement', title: '协议', bar: 'platform', load: () => import('@/otherpages/agreement/agreement.vue') },
  { path: 'otherpages/helpView/helpView', title: '沐檐问答', bar: 'own', load: () => import('@/otherpages/helpView/helpView.vue') },
  { path: 'otherpages/helpDetail/helpDetail', title: '问题答疑', bar: 'platform', load: () => import('@/otherpages/helpDetail/helpDetail.vue') },
  { path: 'otherpages/settingView/settingView', title: '设置', bar: 'platform', load: () => import('@/otherpages/settingView/settingView.vue') },
  { path: 'otherpages/settingAvatar/settingAvatar', title: '修改头像', bar: 'platform', load: () => import('@/otherpages/settingAvatar/settingAvatar.vue') },
  { path: 'otherpages/settingName/settingName', title: '修改昵称', bar: 'platform', load: () => import('@/otherpages/settingName/settingName.vue') },
  { path: 'otherpages/wholeRent/wholeRent', title: '整租', bar: 'platform', load: () => import('@/otherpages/wholeRent/wholeRent.vue') },
  { path: 'otherpages/sharedRental/sharedRental', title: '合租', bar: 'platform', load: () => import('@/otherpages/sharedRental/sharedRental.vue') },
  { path: 'otherpages/houseCalculation/houseCalculation', title: '房贷计算', bar: 'platform', load: () => import('@/otherpages/houseCalculation/houseCalculation.vue') },
  { path: 'otherpages/calculator/all-pay/index', title: '计算结果', bar: 'platform', load: () => import('@/otherpages/calculator/all-pay/index.vue') },
  { path: 'otherpages/calculator/pay/index', title: '计算结果', bar: 'platform', load: () => import('@/otherpages/calculator/pay/index.vue') },
  { path: 'otherpages/twoAllHouse/twoAllHouse', title: '全部房源', bar: 'platform', load: () => import('@/otherpages/twoAllHouse/twoAllHouse.vue') },
  { path: 'subNav/popBox/popBox', title: '', bar: 'none', native: true, load: placeholder },
  { path: 'otherpages/settingLockKey/settingLockKey', title: '修改密码', bar: 'platform', load: () => import('@/otherpages/settingLockKey/settingLockKey.vue') },
  { path: 'otherpages/forgotPassword/forgotPassword', title: '忘记密码', bar: 'own', load: () => import('@/otherpages/forgotPassword/forgotPassword.vue') },
  { path: 'subNav/videoSwiper/videoSwiper', title: '', bar: 'none', native: true, load: placeholder },
  { path: 'subNav/selectTime/selectTime', title: '', bar: 'none', native: true, load: placeholder },
  { path: 'subNav/tabbar/tabbar', title: '', bar: 'none', native: true, load: () => import('@/subNav/tabbar/tabbar.vue') },
  { path: 'otherpages/ownerServices/ownerServices', title: '业主服务', bar: 'platform', load: placeholder },
  { path: 'otherpages/aboutUs/aboutUs', title: '关于我们', bar: 'platform', load: () => import('@/otherpages/aboutUs/aboutUs.vue') },
  { path: 'otherpages/bindPhoneNumber/bindPhoneNumber', title: '绑定手机号', bar: 'platform', load: () => import('@/otherpages/bindPhoneNumber/bindPhoneNumber.vue') },
  { path: 'otherpages/myHouse/myHouse', title: '我的房源', bar: 'platform', load: () => import('@/otherpages/myHouse/myHouse.vue') },
  { path: 'otherpages/mySearch/mySearch', title: '我的订阅', bar: 'platform', load: () => import('@/otherpages/mySearch/mySearch.vue') },
  { path: 'otherpages/chat/chat', title: '在线咨询', bar: 'platform', load: () => import('@/otherpages/chat/chat.vue') },
  { path: 'otherpages/estate/estate', title: '小区', bar: 'platform', load: () => import('@/otherpages/estate/estate.vue') },
  { path: 'otherpages/history/history', title: '浏览足迹', bar: 'platform', load: () => import('@/otherpages/history/history.vue') },
]

/**
 * Keyed by the exact path, case included. If two rows had the same path, the later one would win
 * the lookup.
 */
const byPath = new Map(routes.map((r) => [r.path, r]))

/**
 * This must name a tab route in the table: the page stack opens it at start-up as a tab, without
 * checking that the lookup found anything.
 */
export const ENTRY_ROUTE = 'pages/index/index'

/** The route of a path, with or without its leading slash. */
export function findRoute(path: string): RouteDef | undefined {
  // Leading slashes are stripped, however many there are, but a query is not. "/pages/mine/mine"
  // is found, while "pages/mine/mine?a=1" gives undefined, so callers run parseUrl first.
  return byPath.get(path.replace(/^\/+/, ''))
}

/** Sub-windows belong to their page and are never opened as pages of their own. */
export const isPageRoute = (r: RouteDef): boolean => r.bar !== 'none'

/**
 * What parseUrl returns, and what the page stack takes apart before each route lookup.
 */
export interface ParsedUrl {
  /**
   * Without leading slashes; empty when the address has nothing before its "?".
   */
  path: string
  /**
   * Decoded text values. A page that needs a number or a flag has to convert them itself.
   */
  query: Record<string, string>
}

/**
 * Splits "/route?a=1&&b=2" into route and query. Empty pairs are skipped and
 * values are decoded but never evaluated; a malformed escape keeps its raw text.
 */
export function parseUrl(url: string): ParsedUrl {
  // Only the first "?" separates path from query. The later pieces are joined again below, so
  // "/p?u=x?y" gives path "p" and u = "x?y".
  const [rawPath, ...rest] = url.split('?')
  const query: Record<string, string> = {}
  // With no "?" at all, the joined text is empty and splits into one empty string, which the next
  // line skips, leaving an empty query.
  for (const pair of rest.join('?').split('&')) {
    if (!pair) continue
    // The first "=" ends the key, so "a=b=c" gives a = "b=c".
    const eq = pair.indexOf('=')
    const key = decode(eq < 0 ? pair : pair.slice(0, eq))
    // A pair such as "=5" has no key and is dropped.
    if (!key) continue
    // A bare key such as "flag" is kept with an empty value. When a key is repeated, the last
    // value wins.
    query[key] = eq < 0 ? '' : decode(pair.slice(eq + 1))
  }
  return { path: (rawPath ?? '').replace(/^\/+/, ''), query }
}

/**
 * decodeURIComponent throws on a malformed escape such as "100%". Catching it here means one bad
 * value can't stop a page from opening; the whole text is then kept undecoded. A "+" stays a plus
 * sign and doesn't become a space.
 */
function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/**
 * Adds no leading slash. Pairs keep the insertion order of the query object, and the page stack
 * compares the resulting strings, so "a=1&b=2" and "b=2&a=1" count as different addresses.
 */
export function formatUrl(path: string, query: Record<string, string>): string {
  // Escaping keeps separators inside a value from splitting it: { q: 'a&b' } becomes "q=a%26b",
  // which parseUrl reads back as "a&b".
  const pairs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
  // An empty query gives the bare path with no trailing "?".
  return pairs.length ? `${path}?${pairs.join('&')}` : path
}

/** The five tab entries, in the tab bar's order. */
export const tabEntries = [
  { text: '主页', route: 'pages/index/index' },
  { text: '关注', route: 'pages/follow/follow' },
  { text: '发布房源', route: 'pages/publish/publish' },
  { text: '消息', route: 'pages/message/message' },
  { text: '我的', route: 'pages/mine/mine' },
] as const
