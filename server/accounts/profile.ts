import type { FastifyInstance } from 'fastify'
import { inTransaction, type AppContext } from '../core/context.js'
import { bearerToken, revokeSessions, type SessionUser } from '../core/auth.js'
import { isUniqueViolation } from '../core/db.js'
import { api, ok, Refusal, S } from '../core/http.js'
import { isUploadOf } from '../media/index.js'
import { accountFacts } from '../core/account-facts.js'
import { isPlainText } from '../core/text.js'
import { checkMobile, CODE_EXPIRED, matchCode, sendCode, spendCode, useCode, type CodeSender } from './codes.js'
import { checkNewPassword, hashPassword } from './passwords.js'

type Params = Record<string, string | number | undefined>
const CODE_SENT = '验证码已发送'
const TAKEN = '该手机号已绑定其他账号'

const userRow = (ctx: AppContext, id: number) =>
  ctx.db.selectFrom('users').select(['id', 'mobile', 'nickname', 'headimg', 'password']).where('id', '=', id).executeTakeFirstOrThrow()

const mobileOwner = async (ctx: AppContext, mobile: string) =>
  (await ctx.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst())?.id

/** Gives the user the number; refuses when another account took it first (the UNIQUE key decides races). */
async function setMobile(ctx: AppContext, userId: number, mobile: string): Promise<void> {
  try {
    await ctx.db.updateTable('users').set({ mobile }).where('id', '=', userId).execute()
  } catch (err) {
    if (isUniqueViolation(err)) throw new Refusal(TAKEN)
    throw err
  }
}

/**
 * The signed-in user's record as the mine, settings and membership pages read
 * it: the package's level and status line and the balances come from their
 * areas (core/account-facts.ts).
 */
export async function userInfo(ctx: AppContext, userId: number) {
  const [u, facts] = await Promise.all([userRow(ctx, userId), accountFacts(ctx, userId)])
  return {
    id: u.id,
    username: u.nickname,
    avatar: u.headimg,
    mobile: u.mobile ?? '',
    ...facts,
    has_password: u.password ? 1 : 0,
  }
}

const own = (user: SessionUser | null): SessionUser => user as SessionUser
const needsMobile = (user: SessionUser): string => {
  if (!user.mobile) throw new Refusal('请先绑定手机号')
  return user.mobile
}

/** The member routes of the account: profile, codes to one's own phone, passwords, cancellation. */
export function registerProfile(app: FastifyInstance, ctx: AppContext, sender: CodeSender): void {
  const member = (params: Record<string, unknown> = {}) => ({ auth: true, params: S.obj(params as never), tags: ['account'] })

  api(app, ctx, '/api/User/info', member(), async ({ user }) => ok(await userInfo(ctx, own(user).id), '获取成功'))

  api(app, ctx, '/api/user/sendCode', member(), async ({ user, req }) => {
    const mobile = needsMobile(own(user))
    await sendCode(ctx, sender, await app.clientLimits.sms(req), mobile, 'password')
    return ok(null, CODE_SENT)
  })
  api(app, ctx, '/api/user/sendChangeCode', member(), async ({ user, req }) => {
    const mobile = needsMobile(own(user))
    await sendCode(ctx, sender, await app.clientLimits.sms(req), mobile, 'change')
    return ok(null, CODE_SENT)
  })
  // Counted before the number is looked up: "taken" answers are limited like sends.
  api<Params>(app, ctx, '/api/user/sendBindCode', member({ mobile: S.loose() }), async ({ params, user, req }) => {
    const mobile = checkMobile(params.mobile)
    const held = await app.clientLimits.sms(req)
    const owner = await mobileOwner(ctx, mobile)
    if (owner === own(user).id) throw new Refusal('您已绑定该手机号')
    if (owner) throw new Refusal(TAKEN)
    await sendCode(ctx, sender, held, mobile, 'bind')
    return ok(null, CODE_SENT)
  })

  api<Params>(app, ctx, '/api/user/bindMobile', member({ mobile: S.loose(), code: S.loose() }), async ({ params, user }) => {
    const me = own(user)
    if (me.mobile) throw new Refusal('您已绑定手机号')
    const mobile = checkMobile(params.mobile)
    if (await mobileOwner(ctx, mobile)) throw new Refusal(TAKEN)
    await useCode(ctx, mobile, 'bind', params.code)
    await setMobile(ctx, me.id, mobile)
    return ok(null, '绑定成功')
  })

  /**
   * Moving the account to another number needs both numbers proven: `code`
   * from /api/user/sendChangeCode (the bound number) and `new_code` from
   * /api/user/sendBindCode (the new one), so nobody moves an account onto a
   * number they do not hold (whose owner's later SMS sign-in would land in it).
   * Both codes are checked before either is spent, and spent together with
   * the change, which signs every other device out.
   */
  api<Params>(
    app,
    ctx,
    '/api/user/changeMobile',
    member({ mobile: S.loose(), code: S.loose(), new_code: S.loose() }),
    async ({ params, user, req }) => {
      const me = own(user)
      const old = needsMobile(me)
      const mobile = checkMobile(params.mobile)
      if (mobile === old) throw new Refusal('新手机号与当前手机号相同')
      if (await mobileOwner(ctx, mobile)) throw new Refusal(TAKEN)
      const oldCode = await matchCode(ctx, old, 'change', params.code)
      const newCode = await matchCode(ctx, mobile, 'bind', params.new_code)
      await inTransaction(ctx, async (tx) => {
        if (!(await spendCode(tx, oldCode)) || !(await spendCode(tx, newCode))) throw new Refusal(CODE_EXPIRED)
        await setMobile(tx, me.id, mobile)
        await revokeSessions(tx, me.id, bearerToken(req) ?? undefined)
      })
      return ok(null, '更换成功')
    },
  )

  api<Params>(app, ctx, '/api/User/modifyheadimg', member({ headimg: S.str({ maxLength: 300 }) }), async ({ params, user }) => {
    const headimg = String(params.headimg ?? '').trim()
    if (!headimg) throw new Refusal('请先上传头像')
    if (!(await isUploadOf(ctx, own(user).id, headimg, 'image'))) throw new Refusal('头像图片无效，请重新上传')
    await ctx.db.updateTable('users').set({ headimg }).where('id', '=', own(user).id).execute()
    return ok(null, '修改成功')
  })

  api<Params>(app, ctx, '/api/User/modifyuserName', member({ username: S.loose() }), async ({ params, user }) => {
    const name = String(params.username ?? '').trim()
    if (!name) throw new Refusal('名称不能为空')
    if ([...name].length > 20 || !isPlainText(name)) throw new Refusal('昵称需为1-20个字符')
    await ctx.db.updateTable('users').set({ nickname: name }).where('id', '=', own(user).id).execute()
    return ok(null, '修改成功')
  })

  api<Params>(app, ctx, '/api/User/setpassword', member({ password: S.loose() }), async ({ params, user }) => {
    const password = checkNewPassword(params.password)
    if ((await userRow(ctx, own(user).id)).password) throw new Refusal('已设置过密码，请通过修改密码更改')
    const record = await hashPassword(password)
    // Checked again after the slow hash, so two racing requests cannot both set one.
    const res = await ctx.db
      .updateTable('users')
      .set({ password: record })
      .where('id', '=', own(user).id)
      .where('password', 'is', null)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) throw new Refusal('已设置过密码，请通过修改密码更改')
    return ok(null, '设置成功')
  })

  api<Params>(app, ctx, '/api/User/modifypassword', member({ new_password: S.loose(), code: S.loose() }), async ({ params, user, req }) => {
    const me = own(user)
    const password = checkNewPassword(params.new_password)
    await useCode(ctx, needsMobile(me), 'password', params.code)
    const record = await hashPassword(password)
    await inTransaction(ctx, async (tx) => {
      await tx.db.updateTable('users').set({ password: record }).where('id', '=', me.id).execute()
      // The app keeps its token after a change; every other device signs in again.
      await revokeSessions(tx, me.id, bearerToken(req) ?? undefined)
    })
    return ok(null, '修改成功')
  })

  // Cancellations wait in account_cancellations for the operator; the account's other data stays as it was.
  api(app, ctx, '/membercancel/api/membercancel/apply', member(), async ({ user }) => {
    const me = own(user)
    await inTransaction(ctx, async (tx) => {
      const row = await tx.db.selectFrom('users').select(['mobile', 'wx_openid']).where('id', '=', me.id).executeTakeFirstOrThrow()
      // Only the first of two requests at once cancels and files the record.
      const cancelled = await tx.db
        .updateTable('users')
        .set({ mobile: null, wx_openid: null, cancelled_at: ctx.now() })
        .where('id', '=', me.id)
        .where('cancelled_at', 'is', null)
        .executeTakeFirst()
      if (Number(cancelled.numUpdatedRows) !== 1) return
      await tx.db.insertInto('account_cancellations').values({ user_id: me.id, mobile: row.mobile, wx_openid: row.wx_openid, applied_at: ctx.now() }).execute()
      await revokeSessions(tx, me.id)
    })
    return ok(null, '注销成功')
  })
}
