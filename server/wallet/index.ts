/**
 * The points wallet: balances per payout channel, history, payout accounts, withdrawal.
 *
 * /api/User/userWallet          data { money, near_money, ali_balance, wx_balance } (yuan, two decimals)
 * /api/User/userWalletLog       `page`, `page_size`, `start_time`/`end_time` ("2024-06" or empty) → data { list, total }
 * /api/User/getAccountBindInfo  data { wechatpay, alipay } (1 bound, 0 not) and `accounts` { [type]: { name, account } }, masked
 * /api/User/bindAccount         `type` "alipay" with `account`, `username`;
 *                               "wechatpay" with `account` = openid and `access_token` (see accounts/wechat.ts)
 * /api/User/userWithdrawal      `apply_money` (yuan), `transfer_type` "wechatpay" | "alipay"
 *
 * The account record (/api/User/info) gets `ali_balance` and `wx_balance` from here.
 *
 * Development only: /dev/wallet/credit (`mobile`, `amount` yuan, `channel`, `type_name`) adds income,
 * so a test or a person can try a withdrawal on any account.
 */
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { inTransaction, type AppContext } from '../core/context.js'
import type { ServerModule } from '../core/module.js'
import type { SessionUser } from '../core/auth.js'
import { api, ok, Refusal, S } from '../core/http.js'
import { addAccountFacts } from '../core/account-facts.js'
import { adaptersOf, checkMobile, provenOpenid } from '../accounts/index.js'
import { balancesOf, CHANNEL_COLUMN, credit, type Channel } from './balances.js'
import { chinaDateTime, chinaMonthStart } from '../core/china-time.js'
import { maskedAccount, type MaskedAccount } from './masked.js'
import { fenFromYuan, yuan } from './money.js'
import { seedDemoWallet } from './seed.js'

// What other areas use of the wallet; they import nothing else of this folder.
export { balancesOf } from './balances.js'
export { markWithdrawalPaid, rejectWithdrawal } from './decisions.js'
export { yuan } from './money.js'

/**
 * Fields declared with S.loose() may come as text, as a number or not at all, so the handlers
 * below convert and check each one themselves.
 */
type Params = Record<string, string | number | undefined>
/**
 * 1000 fen is 10 yuan. The refusal text in userWithdrawal spells out that figure as well, so
 * change both together.
 */
export const MIN_WITHDRAWAL_FEN = 1000
const DAY = 24 * 3600 * 1000
/** Pages past any history answer an empty list; the bound keeps the offset an exact integer. */
const MAX_PAGE = 10_000_000
/**
 * The withdrawal's first history text uses these labels, and decisions.ts rewrites that text from
 * its own map. Keep the two equal, or an entry's channel name changes once it is decided.
 */
const CHANNEL_NAME: Record<Channel, string> = { alipay: '支付宝', wechatpay: '微信' }

/**
 * Narrows client input to the two known channels. The result picks a column name through
 * CHANNEL_COLUMN, so nothing the client typed becomes part of an SQL identifier.
 */
const channelOf = (value: unknown): Channel => {
  if (value === 'alipay' || value === 'wechatpay') return value
  throw new Refusal('请选择提现方式')
}

/** "2024-06" → the start of that month; "" → null. */
function monthStart(value: unknown, next = 0): number | null {
  // A value that is not a string counts as empty, which means no limit on that side.
  const text = typeof value === 'string' ? value.trim() : ''
  if (!text) return null
  const m = /^(\d{4})-(\d{1,2})$/.exec(text)
  if (!m || Number(m[2]) < 1 || Number(m[2]) > 12) throw new Refusal('日期格式有误')
  // With next = 1 this is the start of the following month. "2024-12" then asks chinaMonthStart
  // for month 13, so that function has to carry over into January 2025.
  return chinaMonthStart(Number(m[1]), Number(m[2]) + next)
}

function register(app: FastifyInstance, ctx: AppContext): void {
  // Reads through the context passed to the callback, not the outer ctx, so the caller decides
  // which connection or transaction the balances come from.
  addAccountFacts(ctx, async (c, userId) => {
    const b = await balancesOf(c, userId)
    return { ali_balance: yuan(b.ali_fen), wx_balance: yuan(b.wx_fen) }
  })
  const member = (params: Record<string, unknown> = {}) => ({ auth: true, params: S.obj(params as never), tags: ['wallet'] })
  // The cast holds because the routes using it are registered with member(), which sets auth. On a
  // route without auth a null user would throw here.
  const me = (user: SessionUser | null) => (user as SessionUser).id

  api(app, ctx, '/api/User/userWallet', member(), async ({ user }) => {
    // near_money sums the 'add' entries of the last 30 days. SQL's sum over no rows is NULL, and
    // coalesce turns it into 0, so a user without income reads "0.00".
    const [b, near] = await Promise.all([
      balancesOf(ctx, me(user)),
      ctx.db
        .selectFrom('wallet_log')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), sql.lit(0)).as('fen'))
        .where('user_id', '=', me(user))
        .where('commission_type', '=', 'add')
        // A refused withdrawal's return is the user's own money, not income.
        .where('withdrawal_id', 'is', null)
        .where('created_at', '>', ctx.now() - 30 * DAY)
        .executeTakeFirstOrThrow(),
    ])
    // The channels are added in fen and formatted afterwards, so the total is exact: 1750 + 500
    // fen gives "22.50".
    return ok({ money: yuan(b.ali_fen + b.wx_fen), near_money: yuan(near.fen), ali_balance: yuan(b.ali_fen), wx_balance: yuan(b.wx_fen) }, '获取成功')
  })

  api<Params>(
    app,
    ctx,
    '/api/User/userWalletLog',
    member({ page: S.loose(), page_size: S.loose(), start_time: S.loose(), end_time: S.loose() }),
    async ({ params, user }) => {
      // Missing, zero or non-numeric input falls to page 1 through the || because NaN and 0 are
      // both falsy; "-3" is raised to 1 and "1e300" lowered to MAX_PAGE.
      const page = Math.min(MAX_PAGE, Math.max(1, Math.trunc(Number(params.page)) || 1))
      // Same steps with a default of 10: "0" gives 10, "-5" gives 1 and "500" gives 50.
      const size = Math.min(50, Math.max(1, Math.trunc(Number(params.page_size)) || 10))
      // The range is half open. "2024-04" to "2024-05" runs from the start of April up to, but not
      // including, the start of June, so the end month counts in full.
      const from = monthStart(params.start_time) ?? 0
      const to = monthStart(params.end_time, 1) ?? Number.MAX_SAFE_INTEGER
      // Kysely builders are immutable, so the count and the page below both extend this one filter
      // without disturbing each other, and total matches the list.
      const entries = ctx.db.selectFrom('wallet_log').where('user_id', '=', me(user)).where('created_at', '>=', from).where('created_at', '<', to)
      // Entries with the same created_at are ordered by id, which keeps their order fixed from
      // page to page. Page 3 of size 10 skips 20 rows.
      const [count, rows] = await Promise.all([
        entries.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
        entries
          .select(['id', 'type_name', 'commission_type', 'amount_fen', 'channel', 'created_at'])
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(size)
          .offset((page - 1) * size)
          .execute(),
      ])
      const total = count.n
      // Withdrawals are logged with a positive amount too, so commission carries no sign;
      // commission_type tells whether it came in or went out.
      const list = rows.map((r) => ({
        id: r.id,
        type_name: r.type_name,
        commission_type: r.commission_type,
        commission: yuan(r.amount_fen),
        channel: r.channel,
        create_time: chinaDateTime(r.created_at),
      }))
      // Answers the page and size actually used, so a client that asked for 500 rows can see it
      // got pages of 50.
      return ok({ list, total, page, page_size: size }, '获取成功')
    },
  )

  api(app, ctx, '/api/User/getAccountBindInfo', member(), async ({ user }) => {
    const rows = await ctx.db.selectFrom('payout_accounts').select(['type', 'account', 'username']).where('user_id', '=', me(user)).execute()
    const bound = new Set(rows.map((r) => r.type))
    // An unbound channel has no key here, while its 0/1 flag is still answered.
    const accounts: Partial<Record<Channel, MaskedAccount>> = {}
    for (const r of rows) accounts[r.type as Channel] = maskedAccount(r.type as Channel, r.account, r.username)
    return ok({ wechatpay: bound.has('wechatpay') ? 1 : 0, alipay: bound.has('alipay') ? 1 : 0, accounts }, '获取成功')
  })

  api<Params>(
    app,
    ctx,
    '/api/User/bindAccount',
    member({ type: S.loose(), account: S.str({ maxLength: 100 }), username: S.str({ maxLength: 40 }), access_token: S.str({ maxLength: 512 }) }),
    async ({ params, user }) => {
      const type = channelOf(params.type)
      let account = String(params.account ?? '').trim()
      let username = String(params.username ?? '').trim()
      if (type === 'alipay') {
        // Spreading the name counts code points, so a rare character stored as a surrogate pair
        // counts once towards the 20.
        if (!username || [...username].length > 20) throw new Refusal('请输入真实姓名')
        if (!/^1\d{10}$/.test(account) && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(account)) throw new Refusal('请输入正确的支付宝账号（手机号或邮箱）')
      } else {
        // The value stored is the one provenOpenid returns, not the text the client sent. A
        // refusal thrown there ends the request before the insert.
        account = await provenOpenid(ctx, adaptersOf(ctx).wechat, account, params.access_token)
        username = username.slice(0, 20)
      }
      // Binding again replaces the row for that user and channel. The conflict target needs a
      // unique key on (user_id, type) in the table.
      await ctx.db
        .insertInto('payout_accounts')
        .values({ user_id: me(user), type, account, username, bound_at: ctx.now() })
        .onConflict((oc) =>
          oc.columns(['user_id', 'type']).doUpdateSet((eb) => ({
            account: eb.ref('excluded.account'),
            username: eb.ref('excluded.username'),
            bound_at: eb.ref('excluded.bound_at'),
          })),
        )
        .execute()
      return ok(null, '绑定成功')
    },
  )

  api<Params>(
    app,
    ctx,
    '/api/User/userWithdrawal',
    member({ apply_money: S.loose(), transfer_type: S.loose() }),
    async ({ params, user }) => {
      const userId = me(user)
      const channel = channelOf(params.transfer_type)
      const fen = fenFromYuan(params.apply_money)
      // fenFromYuan answers null for text that is no amount, a minus sign included; "0" is a valid
      // amount to it and is refused here.
      if (fen === null || fen <= 0) throw new Refusal('请输入正确的提现金额')
      if (fen < MIN_WITHDRAWAL_FEN) throw new Refusal('单账号满10元即可提现')
      // The account is copied into the withdrawal row below, so binding another one later leaves
      // the account stored with this request as it was.
      const payee = await ctx.db.selectFrom('payout_accounts').select('account').where('user_id', '=', userId).where('type', '=', channel).executeTakeFirst()
      if (!payee) throw new Refusal(`请先绑定提现${CHANNEL_NAME[channel]}账号`)
      const column = CHANNEL_COLUMN[channel]
      const done = await inTransaction(ctx, async (tx) => {
        // The balance test and the debit are one statement, so no two requests (on any instance) can both pass it.
        const debit = await tx.db
          .updateTable('wallets')
          .set({ [column]: sql`${sql.ref(column)} - ${fen}` })
          .where('user_id', '=', userId)
          .where(column, '>=', fen)
          .executeTakeFirst()
        // numUpdatedRows is a bigint, and 1n !== 1 is true, hence the Number(). No row matches
        // when the balance is too low or the user has no wallets row yet; nothing has been written
        // by then, so returning false leaves nothing to undo.
        if (Number(debit.numUpdatedRows) !== 1) return false
        // Inserted before the history entry, which needs its id. The status is left to the
        // column's default; decisions.ts acts on rows that are 'pending'.
        const withdrawal = await tx.db
          .insertInto('withdrawals')
          .values({ user_id: userId, channel, amount_fen: fen, account: payee.account, created_at: ctx.now() })
          .returning('id')
          .executeTakeFirstOrThrow()
        // The entry names its withdrawal, so the operator's decision shows in the history (wallet/decisions.ts).
        await tx.db
          .insertInto('wallet_log')
          .values({ user_id: userId, type_name: `提现至${CHANNEL_NAME[channel]}`, commission_type: 'sub', amount_fen: fen, channel, created_at: ctx.now(), withdrawal_id: withdrawal.id })
          .execute()
        return true
      })
      if (!done) throw new Refusal(`${CHANNEL_NAME[channel]}余额不足`)
      return ok(null, '提现申请已提交')
    },
  )

  // Decided once, when register runs: in production the path is not registered at all.
  if (!ctx.production) {
    api<Params>(
      app,
      ctx,
      '/dev/wallet/credit',
      { params: S.obj({ mobile: S.loose(), amount: S.loose(), channel: S.loose(), type_name: S.str({ maxLength: 40 }) }), summary: 'Sandbox income (development only)' },
      async ({ params }) => {
        const mobile = checkMobile(params.mobile)
        const user = await ctx.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()
        if (!user) throw new Refusal('用户不存在')
        const fen = fenFromYuan(params.amount)
        // Catches both null and 0. The withdrawal minimum does not apply to income.
        if (!fen) throw new Refusal('金额有误')
        // A missing channel means alipay, but an empty string is refused, since ?? replaces just
        // null and undefined.
        const channel = channelOf(params.channel ?? 'alipay')
        await inTransaction(ctx, (tx) => credit(tx, user.id, channel, fen, String(params.type_name || '推荐奖励')))
        return ok(null, '入账成功')
      },
    )
  }
}

export const walletModule: ServerModule = { name: 'wallet', register, seed: seedDemoWallet }
