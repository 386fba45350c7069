import { sql } from 'kysely'
import { inTransaction, type AppContext } from '../core/context.js'
import { CHANNEL_COLUMN, type Channel } from './balances.js'

/**
 * An operator's decision on a pending withdrawal, exactly once: the first
 * decision moves it out of 'pending' by one conditional update, and only that
 * one acts, so two clicks (or two instances) at once pay or return it once.
 *
 * - paid: the payout went out (the sandbox in development); the request's
 *   history entry says so.
 * - rejected: the amount goes back to the balance of the channel it came
 *   from, with its own history entry, in the same transaction. Never while a
 *   payout through a provider may be out (admin/payouts.ts): only with none
 *   asked for, or one the provider refused.
 */
export const CHANNEL_NAME: Record<Channel, string> = { alipay: '支付宝', wechatpay: '微信' }

export interface Decided {
  id: number
  user_id: number
  channel: Channel
  amount_fen: number
}

export async function markWithdrawalPaid(ctx: AppContext, id: number, payoutRef: string): Promise<Decided | null> {
  return inTransaction(ctx, async (tx) => {
    const w = await tx.db
      .updateTable('withdrawals')
      .set({ status: 'paid', decided_at: tx.now(), payout_ref: payoutRef, payout_state: null, payout_error: null })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .returning(['id', 'user_id', 'channel', 'amount_fen'])
      .executeTakeFirst()
    if (!w) return null
    await tx.db
      .updateTable('wallet_log')
      .set({ type_name: `提现至${CHANNEL_NAME[w.channel as Channel]}（已打款）` })
      .where('withdrawal_id', '=', id)
      .execute()
    return { ...w, channel: w.channel as Channel }
  })
}

export async function rejectWithdrawal(ctx: AppContext, id: number, reason: string): Promise<Decided | null> {
  return inTransaction(ctx, async (tx) => {
    const w = await tx.db
      .updateTable('withdrawals')
      .set({ status: 'rejected', decided_at: tx.now(), reason })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .where((eb) => eb.or([eb('payout_state', 'is', null), eb('payout_state', '=', 'failed')]))
      .returning(['id', 'user_id', 'channel', 'amount_fen'])
      .executeTakeFirst()
    if (!w) return null
    const channel = w.channel as Channel
    const column = CHANNEL_COLUMN[channel]
    await tx.db.insertInto('wallets').values({ user_id: w.user_id }).onConflict((oc) => oc.column('user_id').doNothing()).execute()
    await tx.db
      .updateTable('wallets')
      .set({ [column]: sql`${sql.ref(column)} + ${w.amount_fen}` })
      .where('user_id', '=', w.user_id)
      .execute()
    await tx.db
      .updateTable('wallet_log')
      .set({ type_name: `提现至${CHANNEL_NAME[channel]}（已驳回）` })
      .where('withdrawal_id', '=', id)
      .execute()
    await tx.db
      .insertInto('wallet_log')
      .values({
        user_id: w.user_id,
        type_name: `提现驳回退回：${reason}`.slice(0, 60),
        commission_type: 'add',
        amount_fen: w.amount_fen,
        channel,
        created_at: tx.now(),
        withdrawal_id: id,
      })
      .execute()
    return { ...w, channel }
  })
}
