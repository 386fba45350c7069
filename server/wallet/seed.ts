/*
 * Gives the demo member a wallet with a past. Income goes through credit(), which creates the
 * wallet row and keeps balance and history in step; the payout is then written by hand as a debit,
 * a 'sub' entry and a 'paid' withdrawal, whose amounts must stay equal. Without a demo member
 * nothing is written.
 */
import { sql } from 'kysely'
import type { AppContext } from '../core/context.js'
import { DEMO_USERS, demoUserId } from '../accounts/index.js'
import { credit, type Channel } from './balances.js'

const DAY = 24 * 3600 * 1000

/** Half a year of the demo member's income and one payout, both payout accounts bound. */
export async function seedDemoWallet(ctx: AppContext): Promise<void> {
  const member = await demoUserId(ctx.db, DEMO_USERS.member.mobile)
  if (!member) return
  const now = ctx.now()
  // Days ago, channel, fen, history text. After the payout this leaves 93.60 yuan on alipay and
  // 44.80 on wechatpay; the last two entries make a thirty-day income of 21.70.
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
  for (const [daysAgo, channel, fen, name] of income) await credit(ctx, member, channel, fen, name, now - daysAgo * DAY)
  // One payout already made, so the history shows both signs.
  await ctx.db.updateTable('wallets').set({ ali_fen: sql`ali_fen - 3000` }).where('user_id', '=', member).execute()
  // By day 100 alipay had received 5000 + 3260 fen, enough for these 3000.
  await ctx.db
    .insertInto('wallet_log')
    .values({ user_id: member, type_name: '提现至支付宝', commission_type: 'sub', amount_fen: 3000, channel: 'alipay', created_at: now - 100 * DAY })
    .execute()
  await ctx.db
    .insertInto('withdrawals')
    .values({ user_id: member, channel: 'alipay', amount_fen: 3000, account: DEMO_USERS.member.mobile, status: 'paid', created_at: now - 100 * DAY })
    .execute()
  await ctx.db
    .insertInto('payout_accounts')
    .values([
      { user_id: member, type: 'alipay', account: DEMO_USERS.member.mobile, username: '林沐檐', bound_at: now - 180 * DAY },
      { user_id: member, type: 'wechatpay', account: 'sbx_o_demo_member', username: '沐檐体验官', bound_at: now - 180 * DAY },
    ])
    .execute()
}
