import { sql, type Kysely } from 'kysely'

/**
 * Why an operator took a listing down, and why a user's account was disabled,
 * kept on the row so the owner and the user can be told. Listings down and
 * accounts disabled before this take the reason their audit entry holds, if
 * one was given.
 */
function reasonOf(json: string | null): string {
  try {
    const reason = (JSON.parse(json ?? 'null') as { reason?: unknown } | null)?.reason
    return typeof reason === 'string' ? reason : ''
  } catch {
    return ''
  }
}

export async function up(db: Kysely<any>): Promise<void> {
  await sql`ALTER TABLE houses ADD COLUMN takedown_reason TEXT`.execute(db)
  await sql`ALTER TABLE users ADD COLUMN disabled_reason TEXT`.execute(db)
  const entries = await db
    .selectFrom('audit_log')
    .select(['action', 'target', 'after_json'])
    .where('action', 'in', ['listing.take_down', 'user.disable'])
    .orderBy('id')
    .execute()
  // The newest entry of each object wins; older ones are overwritten in order.
  const latest = new Map<string, { action: string; reason: string }>()
  for (const e of entries as { action: string; target: string; after_json: string | null }[]) {
    latest.set(e.target, { action: e.action, reason: reasonOf(e.after_json) })
  }
  for (const [target, { action, reason }] of latest) {
    const id = Number(target.split(':')[1])
    if (!reason || !Number.isSafeInteger(id)) continue
    if (action === 'listing.take_down') await db.updateTable('houses').set({ takedown_reason: reason }).where('id', '=', id).where('status', '=', 'taken_down').execute()
    else await db.updateTable('users').set({ disabled_reason: reason }).where('id', '=', id).where('disabled_at', 'is not', null).execute()
  }
}
