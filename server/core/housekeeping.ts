import { SESSION_IDLE_MS, SESSION_LIFETIME_MS } from './auth.js'
import type { Job } from './jobs.js'

const DAY = 24 * 3600 * 1000

/** Rows that no rule reads any more: spent codes, expired sessions and rate windows, old view marks, old job records. */
export const housekeepingJob: Job = {
  name: 'housekeeping',
  schedule: { dailyAt: '04:00' },
  async run(ctx) {
    const now = ctx.now()
    await ctx.db.deleteFrom('sms_codes').where('created_at', '<', now - DAY).execute()
    // A send older than a day counts toward no limit any more.
    await ctx.db.deleteFrom('sms_sends').where('last_sent_at', '<', now - DAY).execute()
    await ctx.db.deleteFrom('wechat_sandbox_tokens').where('expires_at', '<', now).execute()
    await ctx.db
      .deleteFrom('sessions')
      .where((eb) => eb.or([eb('created_at', '<', now - SESSION_LIFETIME_MS), eb('last_used_at', '<', now - SESSION_IDLE_MS)]))
      .execute()
    await ctx.db.deleteFrom('rate_limits').where('resets_at', '<', now).execute()
    await ctx.db.deleteFrom('house_views').where('at', '<', now - DAY).execute()
    await ctx.db.deleteFrom('job_runs').where('started_at', '<', now - 30 * DAY).execute()
  },
}
