import { createHash, randomBytes, randomInt } from 'node:crypto'
import { sql } from 'kysely'
import { inTransaction, type AppContext } from '../core/context.js'
import { Refusal } from '../core/http.js'
import type { CodePurpose, SmsGateway } from './sms.js'

/**
 * One-time SMS codes: 4 digits, 5 minutes, one use, 5 wrong tries, one send per
 * number a minute (and a daily cap, so a script cannot flood a stranger's phone).
 * Only a salted hash of the code is kept (table sms_codes); the number's last
 * send sits in sms_sends, claimed by one conditional statement per send.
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
const EXPIRED = '验证码已失效，请重新获取'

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

export async function sendCode(ctx: AppContext, sms: SmsGateway, mobile: string, purpose: CodePurpose): Promise<void> {
  if (!sms.available) throw new Refusal('短信服务暂不可用，请稍后再试')
  const now = ctx.now()
  const code = String(randomInt(0, 10000)).padStart(4, '0')
  const salt = randomBytes(8).toString('hex')
  await inTransaction(ctx, async (tx) => {
    if (!(await claimSend(tx, mobile, now))) {
      const last = await tx.db.selectFrom('sms_sends').select('last_sent_at').where('mobile', '=', mobile).executeTakeFirst()
      throw new Refusal(last && now - last.last_sent_at < RESEND_MS ? '验证码发送过于频繁，请稍后再试' : '今日验证码发送次数已达上限')
    }
    // A new code replaces any earlier one of the same purpose.
    await tx.db.updateTable('sms_codes').set({ used: 1 }).where('mobile', '=', mobile).where('purpose', '=', purpose).where('used', '=', 0).execute()
    await tx.db.insertInto('sms_codes').values({ mobile, purpose, salt, code_hash: digest(salt, code), created_at: now }).execute()
  })
  // Delivered once the code is stored, outside the transaction.
  await sms.send(ctx, { mobile, code, purpose })
}

/**
 * Spends the number's current code of this purpose, or refuses. A wrong try is
 * counted as it is refused, so call this outside any transaction that the
 * refusal would roll back.
 */
export async function useCode(ctx: AppContext, mobile: string, purpose: CodePurpose, code: unknown): Promise<void> {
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
  if (!row || ctx.now() - row.created_at > CODE_TTL_MS) throw new Refusal(EXPIRED)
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
    if (!counted) throw new Refusal(EXPIRED)
    throw new Refusal(counted.tries >= MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误')
  }
  const spent = await ctx.db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', row.id).where('used', '=', 0).executeTakeFirst()
  if (Number(spent.numUpdatedRows) !== 1) throw new Refusal(EXPIRED)
}
