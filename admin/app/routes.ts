import type { Access } from './session'
import { allowed } from './session'
import type { Role } from '../../contract'

export interface ConsoleRoute {
  path: string
  title: string
  access: Access
  /** Shown in the side menu, in this order; entries of one group sit under one heading. */
  menu?: { group?: string; label?: string; icon: string }
  /** The menu entry a screen below it lights up (a submission's detail → 审核). */
  under?: string
}

const R = ['reviewer'] as const
const F = ['finance'] as const
const A = ['admin'] as const

export const ROUTES: readonly ConsoleRoute[] = [
  { path: '/dashboard', title: '概览', access: 'any', menu: { icon: 'dashboard' } },
  { path: '/review', title: '审核', access: R, menu: { icon: 'review' } },
  { path: '/review/detail', title: '审核详情', access: R, under: '/review' },
  { path: '/listings', title: '房源', access: R, menu: { icon: 'listings' } },
  { path: '/withdrawals', title: '提现', access: F, menu: { icon: 'withdrawals' } },
  { path: '/orders', title: '订单', access: F, menu: { icon: 'orders' } },
  { path: '/users', title: '用户', access: A, menu: { group: '用户', label: '用户列表', icon: 'users' } },
  { path: '/cancellations', title: '注销', access: A, menu: { group: '用户', label: '注销', icon: 'cancellations' } },
  { path: '/chat-reports', title: '举报', access: R, menu: { group: '用户', label: '举报', icon: 'users' } },
  { path: '/content', title: '内容', access: A, menu: { icon: 'content' } },
  { path: '/audit', title: '操作记录', access: A, menu: { icon: 'audit' } },
  { path: '/operators', title: '操作员', access: A, menu: { icon: 'operators' } },
  { path: '/account', title: '账号安全', access: 'any' },
]

export const LOGIN_PATH = '/login'

export function findRoute(path: string): ConsoleRoute | undefined {
  return ROUTES.find((r) => r.path === path)
}

export function menuFor(role: Role | undefined): ConsoleRoute[] {
  return ROUTES.filter((r) => r.menu && allowed(role, r.access))
}

export type MenuEntry = { kind: 'item'; route: ConsoleRoute } | { kind: 'group'; title: string; icon: string; routes: ConsoleRoute[] }

/** The side menu: single screens, and groups (用户 → 用户列表, 注销) as one entry with their screens below. */
export function menuTree(role: Role | undefined): MenuEntry[] {
  const out: MenuEntry[] = []
  for (const route of menuFor(role)) {
    const group = route.menu!.group
    if (!group) {
      out.push({ kind: 'item', route })
      continue
    }
    const last = out[out.length - 1]
    if (last?.kind === 'group' && last.title === group) last.routes.push(route)
    else out.push({ kind: 'group', title: group, icon: route.menu!.icon, routes: [route] })
  }
  // A role that sees one screen of a group (a reviewer's 举报 of 用户) gets it as a single entry, not a group of one.
  return out.map((e) => (e.kind === 'group' && e.routes.length === 1 ? { kind: 'item', route: e.routes[0]! } : e))
}

/** Where an operator lands: the first screen of their menu. */
export function homeFor(role: Role | undefined): string {
  if (role === 'reviewer') return '/review'
  if (role === 'finance') return '/withdrawals'
  return '/dashboard'
}

export interface Location {
  path: string
  query: Record<string, string>
}

export function parseLocation(hash: string): Location {
  const [path, search] = hash.replace(/^#/, '').split('?') as [string, string | undefined]
  return { path: path || '/', query: Object.fromEntries(new URLSearchParams(search ?? '')) }
}

export function locationHref(path: string, query: Record<string, string | number | undefined> = {}): string {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== '') q.set(k, String(v))
  const s = q.toString()
  return s ? `${path}?${s}` : path
}

/**
 * Which screen a location shows for this operator: the sign-in page while
 * signed out (remembering where they were going), the account page while the
 * second factor must be set up, their home for an unknown path. A screen of
 * another role stays in the address and says 无权访问 (with the way home),
 * rather than silently landing somewhere else.
 */
export function resolve(loc: Location, role: Role | undefined, totpRequired: boolean): { path: string; redirect?: string; forbidden?: true } {
  if (!role) {
    if (loc.path === LOGIN_PATH) return { path: LOGIN_PATH }
    const back = loc.path === '/' ? undefined : locationHref(loc.path, loc.query)
    return { path: LOGIN_PATH, redirect: locationHref(LOGIN_PATH, { from: back }) }
  }
  if (totpRequired) return loc.path === '/account' ? { path: '/account' } : { path: '/account', redirect: '/account' }
  const route = findRoute(loc.path)
  if (!route) return { path: homeFor(role), redirect: homeFor(role) }
  if (!allowed(role, route.access)) return { path: loc.path, forbidden: true }
  return { path: loc.path }
}
