/*
 * Pins the console's navigation rules by role: which screen a hash resolves to, when it redirects
 * or is forbidden, and what the side menu holds. The functions under test keep no state, so each
 * case feeds them a hash or a role directly, without a session or a browser.
 */
import { describe, expect, it } from 'vitest'
import type { Role } from '../../contract'
import { menuFor, menuTree, parseLocation, resolve } from './routes'

describe('which screen the console shows', () => {
  it.each<[string, Role | undefined, boolean, { path: string; redirect?: string; forbidden?: true }]>([
    ['/review/detail?id=4', undefined, false, { path: '/login', redirect: '/login?from=%2Freview%2Fdetail%3Fid%3D4' }],
    ['/', undefined, false, { path: '/login', redirect: '/login' }],
    ['/login?from=/orders', undefined, false, { path: '/login' }],
    ['/login', 'finance', false, { path: '/withdrawals', redirect: '/withdrawals' }],
    ['/withdrawals', 'reviewer', false, { path: '/withdrawals', forbidden: true }],
    ['/review?status=rejected', 'finance', false, { path: '/review', forbidden: true }],
    ['/users', 'reviewer', false, { path: '/users', forbidden: true }],
    ['/users', 'admin', false, { path: '/users' }],
    ['/nowhere', 'admin', false, { path: '/dashboard', redirect: '/dashboard' }],
    ['/dashboard', 'finance', false, { path: '/dashboard' }],
    ['/withdrawals', 'admin', true, { path: '/account', redirect: '/account' }],
    ['/account', 'admin', true, { path: '/account' }],
  ])('%s as %s (second factor owed: %s)', (hash, role, totp, want) => {
    // toEqual fails on an extra defined key, so a case without `redirect` also proves the address
    // is left alone. Signed out at /review/detail?id=4, the query is parsed, rebuilt and then
    // encoded whole inside `from`.
    expect(resolve(parseLocation(hash), role, totp)).toEqual(want)
  })

  it.each<[Role, string[]]>([
    ['reviewer', ['概览', '审核', '房源', '举报']],
    ['finance', ['概览', '提现', '订单']],
    ['admin', ['概览', '审核', '房源', '提现', '订单', '用户', '注销', '举报', '内容', '操作记录', '操作员']],
  ])('shows %s the menu of their role', (role, titles) => {
    expect(menuFor(role).map((r) => r.title)).toEqual(titles)
  })

  it('groups the user screens under one menu heading', () => {
    // toMatchObject compares array lengths too, so the group must hold exactly these three screens
    // in this order. menuTree merges only neighbours, so they must stay adjacent in ROUTES.
    const users = menuTree('admin').find((m) => m.kind === 'group')
    expect(users).toMatchObject({ title: '用户', routes: [{ path: '/users' }, { path: '/cancellations' }, { path: '/chat-reports' }] })
    // A reviewer sees only 举报 of that group: one entry of its own.
    expect(menuTree('reviewer').map((m) => (m.kind === 'item' ? m.route.path : m.title))).toEqual(['/dashboard', '/review', '/listings', '/chat-reports'])
  })
})
