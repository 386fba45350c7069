import { createHash, randomBytes, randomInt } from 'node:crypto'
import { sql } from 'kysely'
import { inTransaction, type AppContext } from '../core/context.js'
import { Refusal } from '../core/http.js'
import { SmsRefused } from './sms/settings.js'
import type { Reservation } from '../core/rate-limit.js'
import type { CodePurpose, SmsGateway } from './sms.js'

/**
 * One-time SMS codes: 4 digits, 5 minutes, one use, 5 wrong tries, one send per
 * number a minute (and a daily cap, so a script cannot flood a stranger's phone),
 * on top of the per-client allowance of core/rate-limit.ts. Only a salted hash
 * of the code is kept (table sms_codes); the number's last send sits in
 * sms_sends, claimed by one conditional statement per send.
 *
 * Every decision that two instances could race on (a send within the limits, a
 * wrong try, spending the code) is one conditional statement, so instances
 * agree without any state of their own.
 */
export const CODE_TTL_MS = 5 * 60 * 1000
export const RESEND_MS = 60 * 1000
export const MAX_TRIES = 5
export const DAILY_SENDS = 10
const DAY_MS = 24 * 3600 * 1000

export const MOBILE_RE = /^1\d{10}$/
export const WRONG_MOBILE = '请输入正确的手机号'
export const CODE_EXPIRED = '验证码已失效，请重新获取'

/** Refuses anything but an 11-digit number starting with 1. */
export function checkMobile(value: unknown): string {
  const mobile = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!MOBILE_RE.test(mobile)) throw new Refusal(WRONG_MOBILE)
  return mobile
}

const digest = (salt: string, code: string) => createHash('sha256').update(`${salt}:${code}`).digest('hex')

/**
 * Claims the number's next send: true when the last send is a minute old and
 * fewer than the daily cap went out in the past 24 hours. One statement, so a
 * concurrent claim waits for this one and then sees its time.
 */
async function claimSend(ctx: AppContext, mobile: string, now: number): Promise<boolean> {
  const claimed = await ctx.db
    .insertInto('sms_sends')
    .values({ mobile, last_sent_at: now })
    .onConflict((oc) =>
      oc
        .column('mobile')
        .doUpdateSet((eb) => ({ last_sent_at: eb.ref('excluded.last_sent_at') }))
        .where('sms_sends.last_sent_at', '<=', now - RESEND_MS)
        .where((eb) =>
          eb(
            eb
              .selectFrom('sms_codes')
              .select((s) => s.fn.countAll<number>().as('n'))
              .where('sms_codes.mobile', '=', mobile)
              .where('sms_codes.created_at', '>', now - DAY_MS)
              .$asScalar(),
            '<',
            DAILY_SENDS,
          ),
        ),
    )
    .returning('mobile')
    .executeTakeFirst()
  return !!claimed
}

/** How sendCode hands a code on (see SendMode). */
export interface CodeSender {
  sms: SmsGateway
  /** Runs a delivery after the request has been answered; the app waits for it before it closes. */
  later(work: () => Promise<void>): void
  /** Reports a delivery the provider refused (the line holds neither the number nor the code). */
  failed(err: unknown): void
}

/**
 * 'now': the answer waits for the provider and tells whether it took the code.
 * 'later': the answer comes once the send is claimed and the delivery follows
 * (the reset form: its answer must take as long for a number without an
 * account). 'none': nothing is delivered (a number without an account on the
 * reset form), but the send is claimed and a code stored as for any other
 * number, so the number's limits answer alike.
 */
export type SendMode = 'now' | 'later' | 'none'

export const SEND_FAILED = '验证码发送失败，请稍后再试'

/**
 * Sends a new code of `purpose` to the number, within the number's limits. The
 * client's allowance (`held`, taken by the route before anything else) is
 * given back if the provider refuses; the code is stored only once the
 * provider has taken it, and a refused delivery frees the number's minute too.
 */
export async function sendCode(ctx: AppContext, sender: CodeSender, held: Reservation, mobile: string, purpose: CodePurpose, mode: SendMode = 'now'): Promise<void> {
  const { sms } = sender
  if (!sms.available) {
    await held.giveBack()
    throw new Refusal('短信服务暂不可用，请稍后再试')
  }
  const now = ctx.now()
  if (!(await claimSend(ctx, mobile, now))) {
    const last = await ctx.db.selectFrom('sms_sends').select('last_sent_at').where('mobile', '=', mobile).executeTakeFirst()
    throw new Refusal(last && now - last.last_sent_at < RESEND_MS ? '验证码发送过于频繁，请稍后再试' : '今日验证码发送次数已达上限')
  }
  const code = String(randomInt(0, 10000)).padStart(4, '0')
  const deliver = async () => {
    try {
      await sms.send(ctx, { mobile, code, purpose })
    } catch (err) {
      await releaseSend(ctx, mobile, now)
      await held.giveBack()
      throw err
    }
    await storeCode(ctx, mobile, purpose, code, now)
  }
  // Both after the answer, so that the two take the same time to answer.
  if (mode === 'none') return sender.later(() => storeCode(ctx, mobile, purpose, code, now))
  if (mode === 'later') return sender.later(deliver)
  try {
    await deliver()
  } catch (err) {
    sender.failed(err)
    // A provider's refusal says why (a wrong number, its own limits); anything else is a failed send.
    throw new Refusal(err instanceof SmsRefused ? err.userMessage : SEND_FAILED)
  }
}

/** Undoes this send's claim of the number (and only this one's), so a refused delivery does not hold the minute. */
async function releaseSend(ctx: AppContext, mobile: string, claimedAt: number): Promise<void> {
  await ctx.db.updateTable('sms_sends').set({ last_sent_at: claimedAt - RESEND_MS }).where('mobile', '=', mobile).where('last_sent_at', '=', claimedAt).execute()
}

/** Stores a delivered code; it replaces any earlier one of the same purpose. */
async function storeCode(ctx: AppContext, mobile: string, purpose: CodePurpose, code: string, now: number): Promise<void> {
  const salt = randomBytes(8).toString('hex')
  await inTransaction(ctx, async (tx) => {
    await tx.db.updateTable('sms_codes').set({ used: 1 }).where('mobile', '=', mobile).where('purpose', '=', purpose).where('used', '=', 0).execute()
    await tx.db.insertInto('sms_codes').values({ mobile, purpose, salt, code_hash: digest(salt, code), created_at: now }).execute()
  })
}

/**
 * Spends the number's current code of this purpose, or refuses. A wrong try is
 * counted as it is refused, so call this outside any transaction that the
 * refusal would roll back.
 */
export async function useCode(ctx: AppContext, mobile: string, purpose: CodePurpose, code: unknown): Promise<void> {
  const id = await matchCode(ctx, mobile, purpose, code)
  if (!(await spendCode(ctx, id))) throw new Refusal(CODE_EXPIRED)
}

/**
 * Checks a code without spending it and answers its id (for a change that
 * needs two codes and spends both or neither), or refuses, counting a wrong try.
 */
export async function matchCode(ctx: AppContext, mobile: string, purpose: CodePurpose, code: unknown): Promise<number> {
  const text = typeof code === 'number' ? String(code).padStart(4, '0') : typeof code === 'string' ? code.trim() : ''
  if (!text) throw new Refusal('请输入验证码')
  const row = await ctx.db
    .selectFrom('sms_codes')
    .select(['id', 'salt', 'code_hash', 'created_at'])
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .where('used', '=', 0)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row || ctx.now() - row.created_at > CODE_TTL_MS) throw new Refusal(CODE_EXPIRED)
  if (digest(row.salt, text) !== row.code_hash) {
    // Counted in the row itself: concurrent wrong tries each add one, and the last allowed one retires the code.
    const counted = await ctx.db
      .updateTable('sms_codes')
      .set((eb) => ({
        tries: eb('tries', '+', 1),
        used: sql<number>`CASE WHEN tries + 1 >= ${MAX_TRIES} THEN 1 ELSE 0 END`,
      }))
      .where('id', '=', row.id)
      .where('used', '=', 0)
      .returning('tries')
      .executeTakeFirst()
    if (!counted) throw new Refusal(CODE_EXPIRED)
    throw new Refusal(counted.tries >= MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误')
  }
  return row.id
}

/** Spends a matched code; false when a concurrent request spent it first. */
export async function spendCode(ctx: AppContext, id: number): Promise<boolean> {
  const spent = await ctx.db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', id).where('used', '=', 0).executeTakeFirst()
  return Number(spent.numUpdatedRows) === 1
}
