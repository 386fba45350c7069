/**
 * The app's pages that the home layout's slides and picture buttons may open,
 * with the parameters each takes. The console picks links from this list, the
 * backend refuses any other on save, and the app's tests hold it to the app's
 * route table. A free link is an `https:` address and nothing else. It imports
 * nothing, so the backend and both front ends share it.
 */

export interface LinkParam {
  name: string
  label: string
  /** The values it may take, or a whole number from 1 when absent. */
  options?: readonly { value: string; label: string }[]
  required: boolean
}

export interface AppPage {
  /** The route without its leading slash, as in the app's route table. */
  path: string
  title: string
  params?: readonly LinkParam[]
}

const KINDS = [
  { value: '1', label: '租房' },
  { value: '2', label: '二手房' },
  { value: '3', label: '新房' },
] as const

export const APP_LINK_PAGES: readonly AppPage[] = [
  { path: 'pages/index/index', title: '首页' },
  { path: 'pages/follow/follow', title: '我的关注' },
  { path: 'pages/publish/publish', title: '发布房源' },
  { path: 'pages/message/message', title: '消息' },
  { path: 'pages/mine/mine', title: '我的' },
  { path: 'otherpages/secondHandHouse/secondHandHouse', title: '二手房' },
  { path: 'otherpages/rentingHouse/rentingHouse', title: '租房' },
  { path: 'otherpages/newHouse/newHouse', title: '新房' },
  { path: 'otherpages/wholeRent/wholeRent', title: '整租' },
  { path: 'otherpages/sharedRental/sharedRental', title: '合租' },
  { path: 'otherpages/twoAllHouse/twoAllHouse', title: '全部房源' },
  { path: 'otherpages/mapHouse/mapHouse', title: '地图找房' },
  { path: 'otherpages/searchView/searchView', title: '搜索' },
  {
    path: 'otherpages/houseDetail/houseDetail',
    title: '房源详情',
    params: [
      { name: 'id', label: '房源编号', required: true },
      { name: 'type', label: '房源类型', options: KINDS, required: true },
    ],
  },
  { path: 'otherpages/lookHouse/lookHouse', title: '预约看房' },
  {
    path: 'otherpages/signingServices/signingServices',
    title: '签约服务',
    params: [
      {
        name: 'type',
        label: '打开的页签',
        options: [
          { value: '1', label: '沐檐优势' },
          { value: '2', label: '签约服务' },
        ],
        required: false,
      },
    ],
  },
  { path: 'otherpages/memberPage/memberPage', title: '服务中心' },
  { path: 'otherpages/houseCalculation/houseCalculation', title: '房贷计算' },
  { path: 'otherpages/transactionFlow/transactionFlow', title: '交易流程' },
  { path: 'otherpages/houseService/houseService', title: '其他服务' },
  { path: 'otherpages/outHouse/outHouse', title: '我要出租' },
  { path: 'otherpages/sellHouse/sellHouse', title: '我要卖房' },
  { path: 'otherpages/helpView/helpView', title: '沐檐问答' },
  {
    path: 'otherpages/helpDetail/helpDetail',
    title: '问题答疑',
    params: [{ name: 'id', label: '问题编号', required: true }],
  },
  { path: 'otherpages/aboutUs/aboutUs', title: '关于我们' },
  { path: 'otherpages/myHouse/myHouse', title: '我的房源' },
  { path: 'otherpages/myWallet/myWallet', title: '我的钱包' },
]

const byPath = new Map(APP_LINK_PAGES.map((p) => [p.path, p]))
export const appLinkPage = (path: string): AppPage | undefined => byPath.get(path.replace(/^\/+/, ''))

const WHOLE = /^[1-9]\d{0,15}$/
const HTTPS = /^https:\/\/[A-Za-z0-9.-]+(:\d{1,5})?(\/[^\s<>"'`\\]*)?$/
const MAX = 300

/** A link as the layout stores it: empty, one of the pages above with its parameters, or an https: address. */
export type ParsedLink = { kind: 'none' } | { kind: 'page'; page: AppPage; params: Record<string, string> } | { kind: 'web'; url: string }

/** What a stored link is, or a reason (in the console's words) it may not be saved. */
export function parseLink(raw: string): ParsedLink | { kind: 'bad'; problem: string } {
  const url = raw.trim()
  if (!url) return { kind: 'none' }
  if (url.length > MAX) return { kind: 'bad', problem: `链接不能超过${MAX}个字符` }
  if (/^https?:/i.test(url)) return HTTPS.test(url) ? { kind: 'web', url } : { kind: 'bad', problem: '外部链接只能是 https:// 开头的网址' }
  const [path = '', search = ''] = url.split(/\?(.*)/s)
  const page = appLinkPage(path)
  if (!page || !path.startsWith('/')) return { kind: 'bad', problem: `“${path}”不是App中可打开的页面` }
  const params: Record<string, string> = {}
  for (const pair of search.split('&')) {
    if (!pair) continue
    const [name = '', value = ''] = pair.split(/=(.*)/s)
    const param = page.params?.find((p) => p.name === name)
    if (!param) return { kind: 'bad', problem: `${page.title}没有参数“${name}”` }
    params[name] = value
  }
  for (const p of page.params ?? []) {
    const v = params[p.name]
    if (v === undefined || v === '') {
      if (p.required) return { kind: 'bad', problem: `请填写${page.title}的${p.label}` }
      delete params[p.name]
      continue
    }
    const fits = p.options ? p.options.some((o) => o.value === v) : WHOLE.test(v)
    if (!fits) return { kind: 'bad', problem: `${page.title}的${p.label}有误` }
  }
  return { kind: 'page', page, params }
}

/** The stored form of a page and its parameters (`/otherpages/houseDetail/houseDetail?id=3&type=2`), in the page's order of parameters. */
export function pageLink(path: string, params: Record<string, string> = {}): string {
  const page = appLinkPage(path)
  const query = (page?.params ?? [])
    .filter((p) => (params[p.name] ?? '').trim() !== '')
    .map((p) => `${p.name}=${encodeURIComponent(params[p.name]!.trim())}`)
  return `/${path.replace(/^\/+/, '')}${query.length ? `?${query.join('&')}` : ''}`
}
