import type { Db } from '../core/db.js'

/**
 * Demo accounts of a fresh data directory. They have no password: sign in with
 * an SMS code (development: DATA_DIR/sms-outbox.jsonl).
 */
export const DEMO_USERS = {
  /** A running membership, counts, appointments, wallet history, both payout accounts. */
  member: { mobile: '13800138000', nickname: '沐檐体验官' },
  /** One phone connection left and nothing else. */
  trial: { mobile: '13800138001', nickname: '小林' },
  /** No package, no wallet: the empty states. */
  fresh: { mobile: '13800138002', nickname: '新朋友' },
} as const

/** The id of a demo user (by phone number), or null before the seed made it. */
export async function demoUserId(db: Db, mobile: string): Promise<number | null> {
  const row = await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()
  return row?.id ?? null
}
