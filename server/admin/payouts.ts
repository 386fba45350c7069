/**
 * 已打款 through the payout providers (orders/providers/payouts.ts).
 *
 * With a provider for the withdrawal's channel, paying is: claim the withdrawal
 * (one conditional update: pending, and no call to a provider out for it), call
 * the provider outside any transaction, then write what it answered:
 *
 * - paid: in one transaction the withdrawal becomes paid with the provider's
 *   reference (the same conditional update as ever), the audit entry and the
 *   user's message;
 * - processing: it stays pending as 'processing'; the payout job asks again;
 * - failed: it stays pending as 'failed' with the provider's reason and the
 *   time; the operator may try again or refuse it (驳回);
 * - the provider threw (network, timeout): 'unknown', pending. The transfer may
 *   have gone out, so it cannot be refused until a later ask tells.
 *
 * The claim keeps two operators (or an operator and the job, on any instance)
 * from calling out at once and keeps 驳回 away while a call is out; the
 * provider's idempotency by the withdrawal's id (a second call answers the
 * first transfer) covers a claim taken over after its lease. Every ask, the
 * job's included, is the same payout call with the same id.
 */
import type { AppContext } from '../core/context.js'
import { inTransaction } from '../core/context.js'
import type { Job } from '../core/jobs.js'
import { Refusal } from '../core/http.js'
import { withdrawalPaid } from '../messages/index.js'
import { configuredPayouts, type PayoutProvider, type PayoutResult } from '../orders/index.js'
import { markWithdrawalPaid } from '../wallet/index.js'
import { record, type Actor } from './audit.js'
import type { Channel, PayoutState } from '../../contract/index.js'

export type PayoutChannels = Partial<Record<Channel, PayoutProvider>>

/** A call to a provider not back after this long belongs to an instance that died; it may be claimed again. */
export const PAYING_LEASE_MS = 2 * 60 * 1000
/** The job asks again for a payout on its way or unknown this long after the last ask. */
export const ASK_AGAIN_MS = 60 * 1000
const JOB_BATCH = 50

export const UNKNOWN_OUTCOME = '打款结果未知，请稍后重试'
export const PROCESSING_TEXT = '转账已提交，正在处理中，到账后自动标记为已打款'
export const BUSY_TEXT = '该提现正在打款，请稍后刷新'
export const ALREADY = '该提现申请已处理，请刷新列表'

const JOB_ACTOR: Actor = { id: null, name: 'job:payouts', ip: null }

const PROVIDERS = Symbol('payout providers')
type WithPayouts = AppContext & { [PROVIDERS]?: PayoutChannels }

/** The console's payout providers, kept on the context for the payout job. */
export function rememberPayouts(ctx: AppContext, providers: PayoutChannels): void {
  ;(ctx as WithPayouts)[PROVIDERS] = providers
}

/** The providers the environment configures (WECHATPAY_*, ALIPAY_*), each as its channel's payout. */
export const defaultPayouts = (env: NodeJS.ProcessEnv = process.env): PayoutChannels => configuredPayouts(env)

/** States in which a transfer may be out at the provider: the withdrawal can be neither refused nor paid by hand. */
export const OPEN_PAYOUT: readonly PayoutState[] = ['paying', 'processing', 'unknown']

export function payoutProvider(ctx: AppContext, channel: string): PayoutProvider | undefined {
  return (ctx as WithPayouts)[PROVIDERS]?.[channel as Channel]
}

/** What one ask came to; `reason` for failed and unknown. */
export type Attempt = { state: 'paid' | 'processing' } | { state: 'failed' | 'unknown'; reason: string } | { state: 'busy' | 'decided' }

/**
 * Takes the withdrawal for one call to its provider: only a pending one, and
 * not while another call is out (unless that one's lease has passed).
 * Answers the claim's time, which the outcome is written against.
 */
async function claim(ctx: AppContext, id: number): Promise<number | null> {
  const at = ctx.now()
  const r = await ctx.db
    .updateTable('withdrawals')
    .set({ payout_state: 'paying', payout_at: at })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .where((eb) => eb.or([eb('payout_state', 'is', null), eb('payout_state', '!=', 'paying'), eb('payout_at', '<', at - PAYING_LEASE_MS)]))
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1 ? at : null
}

/** Asks the provider to pay the withdrawal (again: the same id answers the first transfer) and writes the outcome. */
export async function payThrough(ctx: AppContext, actor: Actor, provider: PayoutProvider, id: number): Promise<Attempt> {
  const claimedAt = await claim(ctx, id)
  if (claimedAt === null) {
    const now = await ctx.db.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirst()
    return { state: now?.status === 'pending' ? 'busy' : 'decided' }
  }
  const w = await ctx.db
    .selectFrom('withdrawals as w')
    .leftJoin('payout_accounts as a', (j) => j.onRef('a.user_id', '=', 'w.user_id').onRef('a.type', '=', 'w.channel'))
    .select(['w.amount_fen', 'w.account', 'a.username'])
    .where('w.id', '=', id)
    .executeTakeFirstOrThrow()
  let result: PayoutResult | null
  try {
    result = await provider.payout(ctx, { withdrawalId: id, amountFen: w.amount_fen, account: w.account, name: w.username ?? '' })
  } catch (err) {
    console.error(`withdrawal ${id}: payout failed without an answer: ${err instanceof Error ? err.message : String(err)}`)
    result = null
  }

  if (result?.state === 'paid') {
    // Paid by the ask that held the claim before this one: the same transfer, recorded once.
    return { state: (await recordPaid(ctx, actor, id, result.ref)) ? 'paid' : 'decided' }
  }

  const state: PayoutState = result === null ? 'unknown' : result.state
  const reason = result === null ? UNKNOWN_OUTCOME : result.state === 'failed' ? result.reason : null
  await inTransaction(ctx, async (tx) => {
    // Written only while the claim is still this ask's: a later ask's outcome is newer.
    const kept = await tx.db
      .updateTable('withdrawals')
      .set({ payout_state: state, payout_error: reason, payout_at: tx.now(), ...(result?.state === 'processing' ? { payout_ref: result.ref } : {}) })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .where('payout_state', '=', 'paying')
      .where('payout_at', '=', claimedAt)
      .executeTakeFirst()
    if (Number(kept.numUpdatedRows) === 1) await record(tx, actor, 'withdrawal.payout', `withdrawal:${id}`, undefined, { payout_state: state, ...(reason ? { reason } : {}) })
  })
  return state === 'processing' ? { state } : { state, reason: reason ?? '' }
}

/**
 * The withdrawal paid with `ref`, in one transaction with its audit entry and the user's message;
 * false when it was no longer pending.
 */
export function recordPaid(ctx: AppContext, actor: Actor, id: number, ref: string): Promise<boolean> {
  return inTransaction(ctx, async (tx) => {
    const d = await markWithdrawalPaid(tx, id, ref)
    if (!d) return false
    await record(tx, actor, 'withdrawal.pay', `withdrawal:${id}`, { status: 'pending' }, { status: 'paid', user_id: d.user_id, amount_fen: d.amount_fen, channel: d.channel, payout_ref: ref })
    await withdrawalPaid(tx, id)
    return true
  })
}

/** The operator's 已打款 through a provider: the withdrawal paid, or on its way; a refusal tells anything else. */
export async function payByOperator(ctx: AppContext, actor: Actor, provider: PayoutProvider, id: number): Promise<'paid' | 'processing'> {
  const out = await payThrough(ctx, actor, provider, id)
  switch (out.state) {
    case 'paid':
    case 'processing':
      return out.state
    case 'failed':
      throw new Refusal(`打款失败：${out.reason}`)
    case 'unknown':
      throw new Refusal(out.reason)
    case 'busy':
      throw new Refusal(BUSY_TEXT)
    case 'decided':
      throw new Refusal(ALREADY)
  }
}

/**
 * Asks again for payouts the operator started whose outcome is open: on their
 * way, unknown, or claimed by an instance that died mid-call. A failed one
 * waits for the operator.
 */
export async function askOpenPayouts(ctx: AppContext): Promise<void> {
  const providers = (ctx as WithPayouts)[PROVIDERS] ?? {}
  const channels = (Object.keys(providers) as Channel[]).filter((c) => providers[c])
  if (!channels.length) return
  const now = ctx.now()
  const open = await ctx.db
    .selectFrom('withdrawals')
    .select(['id', 'channel'])
    .where('status', '=', 'pending')
    .where('channel', 'in', channels)
    .where((eb) =>
      eb.or([
        eb.and([eb('payout_state', 'in', ['processing', 'unknown']), eb('payout_at', '<=', now - ASK_AGAIN_MS)]),
        eb.and([eb('payout_state', '=', 'paying'), eb('payout_at', '<', now - PAYING_LEASE_MS)]),
      ]),
    )
    .orderBy('payout_at')
    .limit(JOB_BATCH)
    .execute()
  for (const w of open) {
    try {
      await payThrough(ctx, JOB_ACTOR, providers[w.channel as Channel] as PayoutProvider, w.id)
    } catch (err) {
      console.error(`withdrawal ${w.id}: asking for its payout failed: ${err instanceof Error ? err.message : String(err)}`)
    }
  }
}

export const payoutsJob: Job = {
  name: 'payouts',
  schedule: { everyMinutes: 5 },
  run: (ctx) => askOpenPayouts(ctx),
}
