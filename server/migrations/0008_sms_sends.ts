import { sql, type Kysely } from 'kysely'

/**
 * The last SMS send per number. Sending a code claims this row with one
 * conditional upsert, so two instances (or two requests) cannot both pass the
 * one-a-minute and daily limits for the same number. Numbers that already
 * had codes start from their newest one.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await sql`
    CREATE TABLE IF NOT EXISTS sms_sends (
      mobile TEXT PRIMARY KEY,
      last_sent_at BIGINT NOT NULL
    )`.execute(db)
  await sql`
    INSERT INTO sms_sends (mobile, last_sent_at)
    SELECT mobile, MAX(created_at) FROM sms_codes WHERE true GROUP BY mobile`.execute(db)
}
