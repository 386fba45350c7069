import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../core/context.js'
import { bearerToken, revokeSessions, type SessionUser } from '../core/auth.js'
import { api, ok, Refusal, S } from '../core/http.js'
import { isUploadOf } from '../media/index.js'
import { equityOf, equityText } from '../packages/equity.js'
import { balancesOf } from '../wallet/balances.js'
import { yuan } from '../wallet/money.js'
import { adaptersOf } from './adapters.js'
import { checkMobile, sendCode, useCode } from './codes.js'
import { checkNewPassword, hashPassword } from './passwords.js'

type Params = Record<string, string | number | undefined>
const CODE_SENT = '验证码已发送'
const TAKEN = '该手机号已绑定其他账号'

interface UserRow {
  id: number
  mobile: string | null
  nickname: string
  headimg: string
  password: string | null
}

const userRow = (ctx: AppContext, id: number) =>
  ctx.db.prepare('SELECT id, mobile, nickname, headimg, password FROM users WHERE id = ?').get(id) as UserRow

const mobileOwner = (ctx: AppContext, mobile: string) =>
  (ctx.db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number } | undefined)?.id

/** The signed-in user's record as the mine, settings and membership pages read it. */
export function userInfo(ctx: AppContext, userId: number) {
  const u = userRow(ctx, userId)
  const e = equityOf(ctx, userId)
  const b = balancesOf(ctx, userId)
  return {
    id: u.id,
    username: u.nickname,
    avatar: u.headimg,
    mobile: u.mobile ?? '',
    level_id: e.level_id,
    level_name: e.level_name,
    ...equityText(ctx, userId),
    ali_balance: yuan(b.ali_fen),
    wx_balance: yuan(b.wx_fen),
    has_password: u.password ? 1 : 0,
  }
}

const own = (user: SessionUser | null): SessionUser => user as SessionUser
const needsMobile = (user: SessionUser): string => {
  if (!user.mobile) throw new Refusal('请先绑定手机号')
  return user.mobile
}

/** The member routes of the account: profile, codes to one's own phone, passwords, cancellation. */
export function registerProfile(app: FastifyInstance, ctx: AppContext): void {
  const { sms } = adaptersOf(ctx)
  const member = (params: Record<string, unknown> = {}) => ({ auth: true, params: S.obj(params as never), tags: ['account'] })

  api(app, ctx, '/api/User/info', member(), ({ user }) => ok(userInfo(ctx, own(user).id), '获取成功'))

  api(app, ctx, '/api/user/sendCode', member(), ({ user }) => {
    sendCode(ctx, sms, needsMobile(own(user)), 'password')
    return ok(null, CODE_SENT)
  })
  api(app, ctx, '/api/user/sendChangeCode', member(), ({ user }) => {
    sendCode(ctx, sms, needsMobile(own(user)), 'change')
    return ok(null, CODE_SENT)
  })
  api<Params>(app, ctx, '/api/user/sendBindCode', member({ mobile: S.loose() }), ({ params, user }) => {
    const mobile = checkMobile(params.mobile)
    const owner = mobileOwner(ctx, mobile)
    if (owner === own(user).id) throw new Refusal('您已绑定该手机号')
    if (owner) throw new Refusal(TAKEN)
    sendCode(ctx, sms, mobile, 'bind')
    return ok(null, CODE_SENT)
  })

  api<Params>(app, ctx, '/api/user/bindMobile', member({ mobile: S.loose(), code: S.loose() }), ({ params, user }) => {
    const me = own(user)
    if (me.mobile) throw new Refusal('您已绑定手机号')
    const mobile = checkMobile(params.mobile)
    if (mobileOwner(ctx, mobile)) throw new Refusal(TAKEN)
    useCode(ctx, mobile, 'bind', params.code)
    ctx.db.prepare('UPDATE users SET mobile = ? WHERE id = ?').run(mobile, me.id)
    return ok(null, '绑定成功')
  })

  // The code proves the bound number; the new number is checked for form and for
  // not belonging to anyone else.
  api<Params>(app, ctx, '/api/user/changeMobile', member({ mobile: S.loose(), code: S.loose() }), ({ params, user }) => {
    const me = own(user)
    const old = needsMobile(me)
    const mobile = checkMobile(params.mobile)
    if (mobile === old) throw new Refusal('新手机号与当前手机号相同')
    if (mobileOwner(ctx, mobile)) throw new Refusal(TAKEN)
    useCode(ctx, old, 'change', params.code)
    ctx.db.prepare('UPDATE users SET mobile = ? WHERE id = ?').run(mobile, me.id)
    return ok(null, '更换成功')
  })

  api<Params>(app, ctx, '/api/User/modifyheadimg', member({ headimg: S.str({ maxLength: 300 }) }), ({ params, user }) => {
    const headimg = String(params.headimg ?? '').trim()
    if (!headimg) throw new Refusal('请先上传头像')
    if (!isUploadOf(ctx, own(user).id, headimg, 'image')) throw new Refusal('头像图片无效，请重新上传')
    ctx.db.prepare('UPDATE users SET headimg = ? WHERE id = ?').run(headimg, own(user).id)
    return ok(null, '修改成功')
  })

  api<Params>(app, ctx, '/api/User/modifyuserName', member({ username: S.loose() }), ({ params, user }) => {
    const name = String(params.username ?? '').trim()
    if (!name) throw new Refusal('名称不能为空')
    // eslint-disable-next-line no-control-regex
    if ([...name].length > 20 || /[\u0000-\u001f\u007f]/.test(name)) throw new Refusal('昵称需为1-20个字符')
    ctx.db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run(name, own(user).id)
    return ok(null, '修改成功')
  })

  api<Params>(app, ctx, '/api/User/setpassword', member({ password: S.loose() }), async ({ params, user }) => {
    const password = checkNewPassword(params.password)
    if (userRow(ctx, own(user).id).password) throw new Refusal('已设置过密码，请通过修改密码更改')
    const record = await hashPassword(password)
    // Checked again after the slow hash, so two racing requests cannot both set one.
    const res = ctx.db.prepare('UPDATE users SET password = ? WHERE id = ? AND password IS NULL').run(record, own(user).id)
    if (res.changes !== 1) throw new Refusal('已设置过密码，请通过修改密码更改')
    return ok(null, '设置成功')
  })

  api<Params>(app, ctx, '/api/User/modifypassword', member({ new_password: S.loose(), code: S.loose() }), async ({ params, user, req }) => {
    const me = own(user)
    const password = checkNewPassword(params.new_password)
    useCode(ctx, needsMobile(me), 'password', params.code)
    ctx.db.prepare('UPDATE users SET password = ? WHERE id = ?').run(await hashPassword(password), me.id)
    // The app keeps its token after a change; every other device signs in again.
    revokeSessions(ctx, me.id, bearerToken(req) ?? undefined)
    return ok(null, '修改成功')
  })

  api(app, ctx, '/membercancel/api/membercancel/apply', member(), ({ user }) => {
    const me = own(user)
    ctx.db.transaction(() => {
      const row = ctx.db.prepare('SELECT mobile, wx_openid FROM users WHERE id = ?').get(me.id) as {
        mobile: string | null
        wx_openid: string | null
      }
      ctx.db
        .prepare('INSERT INTO account_cancellations (user_id, mobile, wx_openid, applied_at) VALUES (?, ?, ?, ?)')
        .run(me.id, row.mobile, row.wx_openid, ctx.now())
      ctx.db.prepare('UPDATE users SET mobile = NULL, wx_openid = NULL, cancelled_at = ? WHERE id = ?').run(ctx.now(), me.id)
      revokeSessions(ctx, me.id)
    })()
    return ok(null, '注销成功')
  })
}

/** Cancellations wait here for the operator; the account's other data stays as it was. */
export const cancellationSchema = `
CREATE TABLE IF NOT EXISTS account_cancellations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  mobile TEXT,
  wx_openid TEXT,
  applied_at INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending'
);
`
