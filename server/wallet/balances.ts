import { sql } from 'kysely'
import type { AppContext } from '../core/context.js'

/**
 * Points balances in fen, one per payout channel (table wallets). Its CHECKs
 * are the last line against a balance below zero; the withdrawal route's
 * conditional debit refuses before reaching them.
 */
export type Channel = 'alipay' | 'wechatpay'
export const CHANNEL_COLUMN: Record<Channel, 'ali_fen' | 'wx_fen'> = { alipay: 'ali_fen', wechatpay: 'wx_fen' }

export async function balancesOf(ctx: AppContext, userId: number): Promise<{ ali_fen: number; wx_fen: number }> {
  const row = await ctx.db.selectFrom('wallets').select(['ali_fen', 'wx_fen']).where('user_id', '=', userId).executeTakeFirst()
  return row ?? { ali_fen: 0, wx_fen: 0 }
}

/** Income on one channel with its log entry. Call inside a transaction, so that both land or neither. */
export async function credit(ctx: AppContext, userId: number, channel: Channel, fen: number, typeName: string, at = ctx.now()): Promise<void> {
  const column = CHANNEL_COLUMN[channel]
  await ctx.db.insertInto('wallets').values({ user_id: userId }).onConflict((oc) => oc.column('user_id').doNothing()).execute()
  await ctx.db
    .updateTable('wallets')
    .set({ [column]: sql`${sql.ref(column)} + ${fen}` })
    .where('user_id', '=', userId)
    .execute()
  await ctx.db
    .insertInto('wallet_log')
    .values({ user_id: userId, type_name: typeName, commission_type: 'add', amount_fen: fen, channel, created_at: at })
    .execute()
}
