/**
 * Payment notices and the order query.
 *
 * /api/pay/notify/wechat, /api/pay/notify/alipay: a provider tells that a payment went through.
 * The notice must verify (signature, merchant, app); its order and amount must be ours; then
 * the payment settles through settlePayment, once however often the notice comes, and only
 * then is the provider told it was handled. Anything else asks the provider to send again.
 * Notices of a payment not paid (closed, waiting) change nothing: only the order query
 * closes a payment, so a late or reordered notice can never undo a settled one.
 *
 * A payment whose notice has not come 5 minutes after it was opened is asked for by the
 * order query (queryQuietPayments, run by the job runner with the order expiry). While the
 * payer is back in the app and it asks for the order's state, its payment is asked for sooner
 * (nudgePayment), at most every 10 s per payment and instance.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../core/context.js'
import { NoticeRejected, type PaymentProvider, type PayType, type ProviderTrade } from './providers.js'
import { settlePayment } from './index.js'

type Providers = Partial<Record<PayType, PaymentProvider>>

/**
 * A payment without its notice is asked for from this long after it was opened: at every run
 * (each minute) until its order's lifetime and 5 minutes more have passed, then once an hour,
 * for a day at most.
 */
export const QUERY_AFTER_MS = 5 * 60 * 1000
const MINUTE = 60 * 1000
const QUERY_OFTEN_MS = 35 * MINUTE
const QUERY_FOR_MS = 24 * 3600 * 1000
const QUERY_BATCH = 200

/** Whether a payment this old is asked for at this run. */
export const dueForQuery = (ageMs: number) =>
  ageMs >= QUERY_AFTER_MS && ageMs < QUERY_FOR_MS && (ageMs < QUERY_OFTEN_MS || Math.floor(ageMs / MINUTE) % 60 === 5)

const PROVIDERS = Symbol('payment providers')
type WithProviders = AppContext & { [PROVIDERS]?: Providers }

/** Remembers the module's providers on the context, for the job runner's order query. */
export function rememberProviders(ctx: AppContext, providers: Providers): void {
  ;(ctx as WithProviders)[PROVIDERS] = providers
}

type Outcome = 'settled' | 'ignored' | { reject: string }

/** Settles what a verified trade reports, after checking it against our payment. */
async function settleTrade(ctx: AppContext, providers: Providers, payType: PayType, trade: ProviderTrade, from: 'notice' | 'query'): Promise<Outcome> {
  const payment = await ctx.db
    .selectFrom('payments as p')
    .innerJoin('orders as o', 'o.id', 'p.order_id')
    .select(['p.status', 'p.pay_type', 'o.amount_fen'])
    .where('p.id', '=', trade.paymentId)
    .executeTakeFirst()
  if (!payment || payment.pay_type !== payType) return { reject: 'unknown order' }
  if (trade.state === 'closed' && from === 'query') {
    await settlePayment(ctx, providers, trade.paymentId, 'cancelled')
    return 'settled'
  }
  if (trade.state !== 'paid') return 'ignored'
  if (trade.amountFen !== payment.amount_fen) {
    console.error(`payment ${trade.paymentId}: ${payType} reports ${trade.amountFen} fen for an order of ${payment.amount_fen}: not settled`)
    return { reject: 'amount does not match the order' }
  }
  const { status } = await settlePayment(ctx, providers, trade.paymentId, 'confirmed')
  // Cancelled before the money came (the order query saw it closed): the operator must look.
  if (status === 'cancelled') console.error(`payment ${trade.paymentId}: ${payType} reports it paid, but it was closed: refund it by hand`)
  return 'settled'
}

export function registerPaymentNotifications(app: FastifyInstance, ctx: AppContext, providers: Providers): void {
  for (const [payType, provider] of Object.entries(providers) as [PayType, PaymentProvider][]) {
    const notice = provider.notification
    if (!notice) continue
    void app.register(async (scope) => {
      // The signature covers the body's exact bytes: it is kept as text here, never re-serialised.
      if (notice.body === 'raw') {
        scope.removeAllContentTypeParsers()
        scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body))
      }
      scope.post(notice.path, { schema: { hide: true } }, async (req, res) => {
        const answer = (r: { status: number; type: string; body: string }) => res.status(r.status).type(r.type).send(r.body)
        let trade: ProviderTrade
        try {
          trade = await notice.verify(ctx, req.headers, (req.body ?? '') as string | Record<string, string>)
        } catch (err) {
          if (!(err instanceof NoticeRejected)) throw err
          req.log.warn(`${payType} notice refused: ${err.message}`)
          return answer(notice.failed('notice refused'))
        }
        const outcome = await settleTrade(ctx, providers, payType, trade, 'notice')
        if (typeof outcome === 'object') return answer(notice.failed(outcome.reject))
        return answer(notice.accepted)
      })
    })
  }
}

/** Asks the providers about payments opened 5 minutes ago or earlier (within a day) whose notice has not come. */
export async function queryQuietPayments(ctx: AppContext): Promise<void> {
  const providers = (ctx as WithProviders)[PROVIDERS] ?? {}
  const payTypes = (Object.keys(providers) as PayType[]).filter((t) => providers[t]?.query)
  if (!payTypes.length) return
  const now = ctx.now()
  const quiet = await ctx.db
    .selectFrom('payments')
    .select(['id', 'pay_type', 'created_at'])
    .where('status', '=', 'pending')
    .where('pay_type', 'in', payTypes)
    .where('created_at', '<=', now - QUERY_AFTER_MS)
    .where('created_at', '>', now - QUERY_FOR_MS)
    .orderBy('created_at')
    .limit(QUERY_BATCH)
    .execute()
  for (const p of quiet.filter((q) => dueForQuery(now - q.created_at))) await askProvider(ctx, providers, p.id, p.pay_type as PayType)
}

/** One order query, settled as any answer of the provider is; false when it could not be asked. */
async function askProvider(ctx: AppContext, providers: Providers, paymentId: string, payType: PayType): Promise<boolean> {
  try {
    const trade = await (providers[payType] as Required<PaymentProvider>).query(ctx, { id: paymentId, pay_type: payType })
    await settleTrade(ctx, providers, payType, { ...trade, paymentId }, 'query')
    return true
  } catch (err) {
    console.error(`payment ${paymentId}: ${payType} order query failed: ${err instanceof Error ? err.message : String(err)}`)
    return false
  }
}

/** A payment is nudged from this long after it opened (its notice mostly comes first), and at most this often. */
export const NUDGE_AFTER_MS = 10_000
const NUDGE_EVERY_MS = 10_000
const NUDGES = Symbol('payments nudged')
type WithNudges = AppContext & { [NUDGES]?: Map<string, number> }

/**
 * Asks the provider about the order's pending payment while the payer waits in the app for it;
 * true when the provider was asked (its answer settled whatever it reported).
 */
export async function nudgePayment(ctx: AppContext, providers: Providers, orderId: number): Promise<boolean> {
  const now = ctx.now()
  const p = await ctx.db
    .selectFrom('payments')
    .select(['id', 'pay_type', 'created_at'])
    .where('order_id', '=', orderId)
    .where('status', '=', 'pending')
    .orderBy('created_at')
    .executeTakeFirst()
  const payType = p?.pay_type as PayType
  const provider = p ? providers[payType] : undefined
  if (!p || !provider?.query || now - p.created_at < NUDGE_AFTER_MS) return false
  const asked = ((ctx as WithNudges)[NUDGES] ??= new Map())
  const last = asked.get(p.id)
  if (last !== undefined && now - last < NUDGE_EVERY_MS) return false
  // The memory stays small: the entries of payments not asked for lately go.
  if (asked.size > 1000) for (const [id, at] of asked) if (now - at >= NUDGE_EVERY_MS) asked.delete(id)
  asked.set(p.id, now)
  return askProvider(ctx, providers, p.id, payType)
}
