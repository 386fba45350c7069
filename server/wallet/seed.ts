import type { AppContext } from '../core/context.js'
import { DEMO_USERS, demoUserId } from '../accounts/demo.js'
import { credit, type Channel } from './balances.js'

const DAY = 24 * 3600 * 1000

/** Half a year of the demo member's income and one payout, both payout accounts bound. */
export function seedDemoWallet(ctx: AppContext): void {
  const member = demoUserId(ctx.db, DEMO_USERS.member.mobile)
  if (!member) return
  const now = ctx.now()
  const income: [number, Channel, number, string][] = [
    [170, 'alipay', 5000, '推荐好友注册奖励'],
    [150, 'wechatpay', 1880, '带看佣金'],
    [120, 'alipay', 3260, '房源成交奖励'],
    [95, 'wechatpay', 1200, '推荐好友注册奖励'],
    [60, 'alipay', 2450, '带看佣金'],
    [33, 'wechatpay', 880, '推荐好友注册奖励'],
    [12, 'alipay', 1650, '房源成交奖励'],
    [3, 'wechatpay', 520, '带看佣金'],
  ]
  for (const [daysAgo, channel, fen, name] of income) credit(ctx, member, channel, fen, name, now - daysAgo * DAY)
  // One payout already made, so the history shows both signs.
  ctx.db.prepare('UPDATE wallets SET ali_fen = ali_fen - 3000 WHERE user_id = ?').run(member)
  ctx.db
    .prepare("INSERT INTO wallet_log (user_id, type_name, commission_type, amount_fen, channel, created_at) VALUES (?, '提现至支付宝', 'sub', 3000, 'alipay', ?)")
    .run(member, now - 100 * DAY)
  ctx.db
    .prepare("INSERT INTO withdrawals (user_id, channel, amount_fen, account, status, created_at) VALUES (?, 'alipay', 3000, ?, 'paid', ?)")
    .run(member, DEMO_USERS.member.mobile, now - 100 * DAY)
  const bind = ctx.db.prepare('INSERT INTO payout_accounts (user_id, type, account, username, bound_at) VALUES (?, ?, ?, ?, ?)')
  bind.run(member, 'alipay', DEMO_USERS.member.mobile, '林沐檐', now - 180 * DAY)
  bind.run(member, 'wechatpay', 'sbx_o_demo_member', '沐檐体验官', now - 180 * DAY)
}
