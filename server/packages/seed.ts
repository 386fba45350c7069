import type { AppContext } from '../core/context.js'
import { DEMO_USERS, demoUserId } from '../accounts/demo.js'
import { chinaDate, chinaDayStart } from '../wallet/china-time.js'

const DAY = 24 * 3600 * 1000

function somePublishedHouses(ctx: AppContext, n: number): { id: number; village_name?: string }[] {
  const table = ctx.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'houses'").get()
  if (!table) return []
  return ctx.db.prepare("SELECT id FROM houses WHERE status = 'published' ORDER BY id LIMIT ?").all(n) as { id: number }[]
}

/** The demo member's running package, counts, an unlocked number and two booked viewings. */
export function seedDemoEquity(ctx: AppContext): void {
  const now = ctx.now()
  const member = demoUserId(ctx.db, DEMO_USERS.member.mobile)
  const trial = demoUserId(ctx.db, DEMO_USERS.trial.mobile)
  if (member) {
    ctx.db
      .prepare('INSERT INTO memberships (user_id, mobile_left, look_left, level_id, level_name, expires_at) VALUES (?, 3, 2, 2, ?, ?)')
      .run(member, '黄金会员', chinaDayStart(now) + 61 * DAY - 1000)
    const houses = somePublishedHouses(ctx, 2)
    if (houses[0]) ctx.db.prepare('INSERT INTO house_unlocks (user_id, house_id, unlocked_at) VALUES (?, ?, ?)').run(member, houses[0].id, now - 3 * DAY)
    const book = ctx.db.prepare(
      `INSERT INTO appointments (user_id, house_id, type, village_name, address, mobile, date, day_start, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const day = (n: number) => chinaDayStart(now) + n * DAY
    book.run(member, 0, 2, '万科城', '', DEMO_USERS.member.mobile, `${chinaDate(day(2))} 上午 10点`, day(2), now - DAY)
    if (houses[1]) book.run(member, houses[1].id, 1, '', '', DEMO_USERS.member.mobile, `${chinaDate(day(5))} 下午 3点`, day(5), now - 2 * DAY)
    else book.run(member, 0, 2, '华侨城', '', DEMO_USERS.member.mobile, `${chinaDate(day(5))} 下午 3点`, day(5), now - 2 * DAY)
  }
  if (trial) ctx.db.prepare('INSERT INTO memberships (user_id, mobile_left) VALUES (?, 1)').run(trial)
}
