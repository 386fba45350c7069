import { sql } from 'kysely'
import type { Job } from '../core/jobs.js'
import { chinaDayStart } from '../core/china-time.js'
import { detailRoute, MY_HOUSES_ROUTE } from './causes.js'
import { writeMessage } from './store.js'
import { searchDigestJob } from './searches.js'

const DAY_MS = 24 * 3600 * 1000

/** At 20:00 China time, everyone with a viewing tomorrow is reminded, once per viewing. */
export const viewingReminderJob: Job = {
  name: 'viewing-reminder',
  schedule: { dailyAt: '20:00' },
  async run(ctx) {
    const tomorrow = chinaDayStart(ctx.now()) + DAY_MS
    const rows = await ctx.db
      .selectFrom('appointments as a')
      .leftJoin('houses as h', 'h.id', 'a.house_id')
      .select(['a.id', 'a.user_id', 'a.house_id', 'a.village_name', 'a.date', 'h.type'])
      .where('a.day_start', '=', tomorrow)
      .where('a.status', '=', 'pending')
      .execute()
    for (const a of rows) {
      await writeMessage(ctx, {
        userId: a.user_id,
        key: `viewing-reminder:${a.id}`,
        kind: 'viewing_reminder',
        title: '明天有看房预约',
        content: `提醒您：${a.date}看房${a.village_name ? `（${a.village_name}）` : ''}，请准时到达。`,
        route: a.house_id > 0 && a.type !== null ? detailRoute(a.house_id, a.type) : null,
      })
    }
  },
}

/** Once a day, a member whose package runs out within 3 days is told, once per expiry date. */
export const packageExpiringJob: Job = {
  name: 'package-expiring',
  schedule: { dailyAt: '10:00' },
  async run(ctx) {
    const now = ctx.now()
    const rows = await ctx.db
      .selectFrom('memberships')
      .select(['user_id', 'level_name', 'expires_at'])
      .where('level_id', '>', 0)
      .where('expires_at', '>', now)
      .where('expires_at', '<=', now + 3 * DAY_MS)
      .execute()
    for (const m of rows) {
      const days = Math.max(1, Math.ceil(((m.expires_at ?? now) - now) / DAY_MS))
      await writeMessage(ctx, {
        userId: m.user_id,
        key: `package-expiring:${m.expires_at}`,
        kind: 'package_expiring',
        title: '服务包即将到期',
        content: `您的${m.level_name}将在${days}天内到期，到期后可在服务中心续购。`,
        route: '/otherpages/memberPage/memberPage',
      })
    }
  },
}


/** A listing unconfirmed this long gets its owner a reminder; this long, it leaves the lists. */
export const CONFIRM_REMIND_MS = 30 * DAY_MS
export const STALE_MS = 45 * DAY_MS

/**
 * Once a day: owners of listings unconfirmed for 30 days are reminded (once
 * per confirmation), and listings unconfirmed for 45 days become stale.
 */
export const freshListingsJob: Job = {
  name: 'fresh-listings',
  schedule: { dailyAt: '09:30' },
  async run(ctx) {
    const now = ctx.now()
    const clock = sql<number>`COALESCE(confirmed_at, published_at)`
    const due = await ctx.db
      .selectFrom('houses')
      .select(['id', 'type', 'user_id', 'village_name', clock.as('since')])
      .where('status', '=', 'published')
      .where('user_id', 'is not', null)
      .where(clock, '<=', now - CONFIRM_REMIND_MS)
      .execute()
    for (const h of due) {
      await writeMessage(ctx, {
        userId: h.user_id!,
        key: `confirm-reminder:${h.id}:${h.since}`,
        kind: 'confirm_reminder',
        title: '请确认房源是否仍在出租/出售',
        content: `您发布的「${h.village_name}」已30天未确认，超过45天未确认将暂停展示。`,
        route: MY_HOUSES_ROUTE,
      })
    }
    await ctx.db.updateTable('houses').set({ status: 'stale' }).where('status', '=', 'published').where(clock, '<=', now - STALE_MS).execute()
  },
}

export const messageJobs: Job[] = [viewingReminderJob, packageExpiringJob, freshListingsJob, searchDigestJob]
