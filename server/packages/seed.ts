/*
 * Gives two demo accounts something to show: the member gets a running level, counts, an unlocked
 * listing and two viewings, the trial user a single phone count. An account that is not found is
 * skipped. Rows go in by plain insert, so neither user may have a membership yet.
 */
import type { AppContext } from '../core/context.js'
import { DEMO_USERS, demoUserId } from '../accounts/index.js'
import { chinaDate, chinaDayStart } from '../core/china-time.js'

const DAY = 24 * 3600 * 1000

const somePublishedHouses = (ctx: AppContext, n: number): Promise<{ id: number }[]> =>
  ctx.db.selectFrom('houses').select('id').where('status', '=', 'published').orderBy('id').limit(n).execute()

/** The demo member's running package, counts, an unlocked number and two booked viewings. */
export async function seedDemoEquity(ctx: AppContext): Promise<void> {
  const now = ctx.now()
  const member = await demoUserId(ctx.db, DEMO_USERS.member.mobile)
  const trial = await demoUserId(ctx.db, DEMO_USERS.trial.mobile)
  if (member) {
    // Ends one second before midnight, China time: seeded on 3 June, it runs until 2 August
    // 23:59:59.
    await ctx.db
      .insertInto('memberships')
      .values({ user_id: member, mobile_left: 3, look_left: 2, level_id: 2, level_name: '黄金会员', expires_at: chinaDayStart(now) + 61 * DAY - 1000 })
      .execute()
    const houses = await somePublishedHouses(ctx, 2)
    if (houses[0]) await ctx.db.insertInto('house_unlocks').values({ user_id: member, house_id: houses[0].id, unlocked_at: now - 3 * DAY }).execute()
    const day = (n: number) => chinaDayStart(now) + n * DAY
    // House id 0 stands for no particular listing and makes the booking type 2.
    const booking = (house_id: number, village_name: string, days: number, time: string, bookedAgo: number) => ({
      user_id: member,
      house_id,
      type: house_id ? 1 : 2,
      village_name,
      address: '',
      mobile: DEMO_USERS.member.mobile,
      date: `${chinaDate(day(days))} ${time}`,
      day_start: day(days),
      created_at: now - bookedAgo * DAY,
    })
    // With fewer than two published listings, the second viewing falls back to an estate name.
    await ctx.db
      .insertInto('appointments')
      .values([
        booking(0, '万科城', 2, '上午 10点', 1),
        houses[1] ? booking(houses[1].id, '', 5, '下午 3点', 2) : booking(0, '华侨城', 5, '下午 3点', 2),
      ])
      .execute()
  }
  if (trial) await ctx.db.insertInto('memberships').values({ user_id: trial, mobile_left: 1 }).execute()
}
