/**
 * The operator console's backend: every route of contract/ under /admin/api/,
 * and the console's built pages (dist-admin/) under /admin/.
 *
 * Operators are made with `npm run operator` (server/cli/operator.ts); roles:
 * reviewer (review, listings), finance (withdrawals, orders, refunds), admin
 * (everything, operators and content included). Settings: ADMIN_REQUIRE_TOTP=1
 * makes admins sign in with a second factor; MAP_SERVER_KEY (and
 * MAP_SERVICE_URL) the geocoding web service; ADMIN_ORIGINS extra origins the
 * console may be served from. 已打款 pays through the payout provider of the
 * withdrawal's channel when the environment configures one (WECHATPAY_*,
 * ALIPAY_*; see payouts.ts).
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { inTransaction, type AppContext } from '../core/context.js'
import { fail, ok, Refusal } from '../core/http.js'
import type { ServerModule } from '../core/module.js'
import { readPrivateScan, readUploadNotScan } from '../media/index.js'
import { record, searchAudit } from './audit.js'
import { carryOutCancellation, listCancellations, searchUsers, setUserDisabled, userDetail } from './users.js'
import { dashboard } from './dashboard.js'
import { deleteHelp, helpAnswers, layout, packages, payMethods, saveHelp, saveLayout, savePackage, savePayMethod, saveSignService, signService, uploadPicture } from './content.js'
import { geocoderFromEnv, type Geocoder } from './geocode.js'
import { adminRoute, clearSessionCookie, FORBIDDEN, needsTotp, publicRoute, setSessionCookie, type AdminSettings } from './http.js'
import { listingDetail, moveListing, repriceListing, searchListings } from './listings.js'
import { listOrders, listPayments, listWithdrawals, payWithdrawal, refund, refuseWithdrawal } from './money.js'
import { defaultPayouts, PROCESSING_TEXT, rememberPayouts, type PayoutChannels } from './payouts.js'
import {
  assertAnotherAdmin,
  checkOperatorPassword,
  checkRole,
  clearSigninTries,
  clearTotp,
  confirmIdentity,
  confirmTotp,
  createOperator,
  createOperatorSession,
  csrfOf,
  DELAYS,
  findOperator,
  listOperators,
  passwordMatches,
  revokeOperatorSession,
  setOperatorDisabled,
  setOperatorPassword,
  spendTotp,
  startTotpSetup,
  takeSigninTry,
  toOperator,
  TOO_MANY_TRIES,
  type OperatorRow,
} from './operators.js'
import { approveSubmission, rejectSubmission, reviewQueue, submissionDetail } from './review.js'
import { requireId, requireText } from './paging.js'
import { SCAN_ROLES, type SessionInfo } from '../../contract/index.js'
import { verifyPassword } from '../accounts/passwords.js'

export interface AdminOptions extends Partial<AdminSettings> {
  geocoder?: Geocoder
  /** The console's built files; default dist-admin/ beside the project, served when it exists. */
  distDir?: string | null
  /** What 已打款 pays through, by channel; default the providers the environment configures. */
  payouts?: PayoutChannels
}

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const WRONG = '账号或密码错误'

function settingsFromEnv(env: NodeJS.ProcessEnv): AdminSettings {
  return {
    requireTotp: env.ADMIN_REQUIRE_TOTP === '1',
    origins: (env.ADMIN_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
  }
}

const sessionInfo = (settings: AdminSettings, op: OperatorRow, token: string): SessionInfo => ({
  operator: toOperator(op),
  csrf_token: csrfOf(token),
  totp_required: needsTotp(settings, op),
})

export function createAdminModule(opts: AdminOptions = {}): ServerModule {
  return {
    name: 'admin',
    async register(app, ctx) {
      const env = settingsFromEnv(process.env)
      const settings: AdminSettings = { requireTotp: opts.requireTotp ?? env.requireTotp, origins: opts.origins ?? env.origins }
      const geocoder = opts.geocoder ?? geocoderFromEnv(process.env)
      rememberPayouts(ctx, opts.payouts ?? defaultPayouts(process.env))
      registerSession(app, ctx, settings)
      registerWork(app, ctx, settings, geocoder)
      const dist = opts.distDir === undefined ? path.join(ROOT, 'dist-admin') : opts.distDir
      if (dist && fs.existsSync(path.join(dist, 'index.html'))) await serveConsole(app, dist)
    },
  }
}

export const adminModule = createAdminModule()

function registerSession(app: FastifyInstance, ctx: AppContext, settings: AdminSettings): void {
  publicRoute(app, settings, '/admin/api/session/login', async ({ params, req, res }) => {
    const username = typeof params.username === 'string' ? params.username.trim() : ''
    const password = typeof params.password === 'string' ? params.password : ''
    if (!username || !password) throw new Refusal('请输入账号和密码')
    // The address first: a stranger's guesses slow that stranger down before they slow the account.
    const keys = [`addr:${req.ip}`, `acct:${username.toLowerCase()}`]
    for (const [key, cap] of [
      [keys[0], DELAYS.address],
      [keys[1], DELAYS.account],
    ] as const) {
      const wait = await takeSigninTry(ctx, key, cap)
      if (wait > 0) return fail(TOO_MANY_TRIES, { error_code: 429, retry_after_ms: wait })
    }
    const op = await findOperator(ctx, { username })
    const matches = await passwordMatches(password, op?.password)
    if (!op || !matches || op.disabled) return fail(WRONG)
    if (op.totp_secret) {
      if (params.totp === undefined || params.totp === '') return { code: -1, message: '请输入两步验证码', data: { need_totp: true } }
      if (!(await spendTotp(ctx, op, op.totp_secret, params.totp))) return { code: -1, message: '两步验证码错误', data: { need_totp: true } }
    }
    await clearSigninTries(ctx, keys)
    const token = await createOperatorSession(ctx, op.id)
    await record(ctx, { id: op.id, name: op.username, ip: req.ip }, 'session.login', `operator:${op.id}`, undefined, undefined)
    setSessionCookie(req, res, token)
    return ok(sessionInfo(settings, op, token), '登录成功')
  })

  adminRoute(app, ctx, settings, '/admin/api/session', async ({ op, token }) => ok(sessionInfo(settings, op, token)))

  adminRoute(app, ctx, settings, '/admin/api/session/logout', async ({ token, req, res, actor }) => {
    await revokeOperatorSession(ctx, token)
    await record(ctx, actor, 'session.logout', `operator:${actor.id}`, undefined, undefined)
    clearSessionCookie(req, res)
    return ok(null, '已退出登录')
  })

  adminRoute(app, ctx, settings, '/admin/api/session/password', async ({ params, op, actor, req, res }) => {
    if (!(await verifyPassword(String(params.old_password ?? ''), op.password))) throw new Refusal('原密码错误')
    await setOperatorPassword(ctx, op.id, checkOperatorPassword(params.new_password))
    await record(ctx, actor, 'operator.password', `operator:${op.id}`, undefined, undefined)
    // Every session ended with the change; this one signs in again at once.
    const token = await createOperatorSession(ctx, op.id)
    setSessionCookie(req, res, token)
    return ok(sessionInfo(settings, op, token), '密码已修改')
  })

  adminRoute(app, ctx, settings, '/admin/api/session/totp/setup', async ({ op, params }) => {
    // A new key replaces one that is on only as turning it off does: a held session alone could take the factor over for good.
    if (op.totp_secret) await confirmIdentity(ctx, op, params.password, params.totp)
    return ok(await startTotpSetup(ctx, op))
  })

  adminRoute(app, ctx, settings, '/admin/api/session/totp/confirm', async ({ op, params, actor, token }) => {
    const rekey = op.totp_secret !== null
    await confirmTotp(ctx, op, params.totp)
    await record(ctx, actor, rekey ? 'operator.totp_rekey' : 'operator.totp_on', `operator:${op.id}`, { totp: rekey }, { totp: true })
    const fresh = (await findOperator(ctx, { id: op.id })) as OperatorRow
    return ok(sessionInfo(settings, fresh, token), rekey ? '两步验证密钥已更换' : '两步验证已开启')
  })

  adminRoute(app, ctx, settings, '/admin/api/session/totp/disable', async ({ op, params, actor, token }) => {
    if (!op.totp_secret) throw new Refusal('未开启两步验证')
    if (settings.requireTotp && op.role === 'admin') throw new Refusal('管理员必须开启两步验证')
    await confirmIdentity(ctx, op, params.password, params.totp)
    await clearTotp(ctx, op.id)
    await record(ctx, actor, 'operator.totp_off', `operator:${op.id}`, { totp: true }, { totp: false })
    const fresh = (await findOperator(ctx, { id: op.id })) as OperatorRow
    return ok(sessionInfo(settings, fresh, token), '两步验证已关闭')
  })

  // ─── Operators ─────────────────────────────────────────────────────────────
  adminRoute(app, ctx, settings, '/admin/api/operators', async () => {
    const list = await listOperators(ctx)
    return ok({ list, total: list.length })
  })

  adminRoute(app, ctx, settings, '/admin/api/operators/create', async ({ params, actor }) => {
    const created = await inTransaction(ctx, async (tx) => {
      const o = await createOperator(tx, String(params.username ?? '').trim(), checkRole(params.role), String(params.password ?? ''))
      await record(tx, actor, 'operator.create', `operator:${o.id}`, undefined, { username: o.username, role: o.role })
      return o
    })
    return ok(created, '已创建')
  })

  adminRoute(app, ctx, settings, '/admin/api/operators/update', async ({ params, actor }) => {
    const id = requireId(params.id)
    await inTransaction(ctx, async (tx) => {
      const before = await findOperator(tx, { id })
      if (!before) throw new Refusal('账号不存在')
      const changes: Record<string, unknown> = {}
      const role = params.role === undefined ? undefined : checkRole(params.role)
      const disabled = params.disabled === undefined ? undefined : params.disabled === true || (params.disabled as unknown) === 1
      // The console keeps at least one enabled admin.
      if ((role !== undefined && role !== 'admin' && before.role === 'admin') || (disabled && before.role === 'admin')) await assertAnotherAdmin(tx, id)
      if (role !== undefined && role !== before.role) {
        await tx.db.updateTable('operators').set({ role }).where('id', '=', id).execute()
        changes.role = role
      }
      if (disabled !== undefined && disabled !== (before.disabled === 1)) {
        await setOperatorDisabled(tx, id, disabled)
        changes.disabled = disabled
      }
      if (params.password !== undefined && params.password !== '') {
        await setOperatorPassword(tx, id, String(params.password))
        changes.password = 'changed'
      }
      if (params.reset_totp === true) {
        await clearTotp(tx, id)
        changes.totp = false
      }
      await record(tx, actor, 'operator.update', `operator:${id}`, { role: before.role, disabled: before.disabled === 1, totp: before.totp_secret !== null }, changes)
    })
    return ok(toOperator((await findOperator(ctx, { id })) as OperatorRow), '已保存')
  })
}

function registerWork(app: FastifyInstance, ctx: AppContext, settings: AdminSettings, geocoder: Geocoder): void {
  const route = <P extends Parameters<typeof adminRoute>[3]>(p: P, h: Parameters<typeof adminRoute<P>>[4]) => adminRoute(app, ctx, settings, p, h)

  // ─── Review ────────────────────────────────────────────────────────────────
  route('/admin/api/review/queue', async ({ params }) => ok(await reviewQueue(ctx, params)))
  route('/admin/api/review/submission', async ({ params }) => ok(await submissionDetail(ctx, geocoder, requireId(params.id))))
  route('/admin/api/review/approve', async ({ params, actor }) => ok(await approveSubmission(ctx, geocoder, actor, requireId(params.id), params), '已通过'))
  route('/admin/api/review/reject', async ({ params, actor }) =>
    ok(await rejectSubmission(ctx, actor, requireId(params.id), requireText(params.reason, '驳回原因', 200)), '已驳回'),
  )

  route('/admin/api/file', async ({ params, op, res }) => {
    // Scans are kept sealed: this opens them for the roles that check them (and gives any other upload as it is).
    const path = typeof params.path === 'string' ? params.path : ''
    const stored = (SCAN_ROLES as readonly string[]).includes(op.role) ? await readPrivateScan(ctx, path) : await readUploadNotScan(ctx, path)
    if (stored === 'scan') return fail(FORBIDDEN, { error_code: 403 })
    if (!stored) return res.status(404).type('text/plain').send('Not found')
    return res
      .header('content-type', stored.contentType)
      .header('content-length', stored.size)
      .header('cache-control', 'private, no-store')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'")
      .send(stored.body)
  })

  // ─── Listings ──────────────────────────────────────────────────────────────
  route('/admin/api/listings', async ({ params }) => ok(await searchListings(ctx, params)))
  route('/admin/api/listings/detail', async ({ params }) => ok(await listingDetail(ctx, requireId(params.id))))
  route('/admin/api/listings/status', async ({ params, actor }) =>
    ok(await moveListing(ctx, actor, requireId(params.id), params.action, typeof params.reason === 'string' ? params.reason.trim().slice(0, 200) : ''), '已保存'),
  )
  route('/admin/api/listings/price', async ({ params, actor }) => ok(await repriceListing(ctx, actor, requireId(params.id), params.price), '价格已修改'))

  // ─── Money ─────────────────────────────────────────────────────────────────
  route('/admin/api/withdrawals', async ({ params }) => ok(await listWithdrawals(ctx, params)))
  route('/admin/api/withdrawals/pay', async ({ params, actor }) => {
    const row = await payWithdrawal(ctx, actor, requireId(params.id))
    return ok(row, row.status === 'paid' ? '已打款' : PROCESSING_TEXT)
  })
  route('/admin/api/withdrawals/reject', async ({ params, actor }) =>
    ok(await refuseWithdrawal(ctx, actor, requireId(params.id), requireText(params.reason, '驳回原因', 50)), '已驳回'),
  )
  route('/admin/api/orders', async ({ params }) => ok(await listOrders(ctx, params)))
  route('/admin/api/payments', async ({ params }) => ok(await listPayments(ctx, params)))
  route('/admin/api/payments/refund', async ({ params, actor }) => {
    const id = typeof params.payment_id === 'string' ? params.payment_id.trim() : ''
    if (!id || id.length > 80) throw new Refusal('支付单不存在')
    return ok(await refund(ctx, actor, id, requireText(params.reason, '退款原因', 200)), '已退款')
  })

  // ─── Users ─────────────────────────────────────────────────────────────────
  route('/admin/api/users', async ({ params }) => ok(await searchUsers(ctx, params)))
  route('/admin/api/users/detail', async ({ params }) => ok(await userDetail(ctx, requireId(params.id))))
  route('/admin/api/users/disable', async ({ params, actor }) =>
    ok(await setUserDisabled(ctx, actor, requireId(params.id), true, typeof params.reason === 'string' ? params.reason.trim().slice(0, 200) : ''), '已停用'),
  )
  route('/admin/api/users/enable', async ({ params, actor }) => ok(await setUserDisabled(ctx, actor, requireId(params.id), false), '已启用'))
  route('/admin/api/cancellations', async ({ params }) => ok(await listCancellations(ctx, params)))
  route('/admin/api/cancellations/execute', async ({ params, actor }) => ok(await carryOutCancellation(ctx, actor, requireId(params.id)), '已注销'))

  // ─── Content ───────────────────────────────────────────────────────────────
  route('/admin/api/content/layout', async () => ok({ blocks: await layout(ctx) }))
  route('/admin/api/content/layout/save', async ({ params, actor }) => ok({ blocks: await saveLayout(ctx, actor, params.blocks) }, '已保存'))
  route('/admin/api/content/upload', async ({ req, actor }) => ok(await uploadPicture(ctx, actor, req), '上传成功'))
  route('/admin/api/content/help', async () => ok(await helpAnswers(ctx)))
  route('/admin/api/content/help/save', async ({ params, actor }) => ok(await saveHelp(ctx, actor, params), '已保存'))
  route('/admin/api/content/help/delete', async ({ params, actor }) => {
    await deleteHelp(ctx, actor, requireId(params.id))
    return ok(null, '已删除')
  })
  route('/admin/api/content/packages', async () => ok({ list: await packages(ctx) }))
  route('/admin/api/content/packages/save', async ({ params, actor }) => ok(await savePackage(ctx, actor, params), '已保存'))
  route('/admin/api/content/pay-methods', async () => ok({ list: await payMethods(ctx) }))
  route('/admin/api/content/pay-methods/save', async ({ params, actor }) => ok(await savePayMethod(ctx, actor, params.name, params.enabled), '已保存'))
  route('/admin/api/content/sign-service', async () => ok(await signService(ctx)))
  route('/admin/api/content/sign-service/save', async ({ params, actor }) => ok(await saveSignService(ctx, actor, params), '已保存'))

  // ─── Figures and the log ───────────────────────────────────────────────────
  route('/admin/api/dashboard', async () => ok(await dashboard(ctx)))
  route('/admin/api/audit', async ({ params }) => ok(await searchAudit(ctx, params)))
}

/** The console's pages: hashed assets cached for good, index.html for any other path under /admin/ (its own router). */
async function serveConsole(app: FastifyInstance, dist: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: dist,
    prefix: '/admin/',
    decorateReply: false,
    wildcard: false,
    preCompressed: true,
    index: ['index.html'],
    setHeaders: (res, file) => res.setHeader('cache-control', /[.-][A-Za-z0-9_-]{8,}\.(js|css)$/.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache'),
  })
  const page = fs.readFileSync(path.join(dist, 'index.html'))
  app.get('/admin', { schema: { hide: true } }, async (_req, res) => res.redirect('/admin/'))
  app.get('/admin/*', { schema: { hide: true } }, async (req, res) => {
    if (req.url.startsWith('/admin/api/')) return res.send(fail('接口不存在'))
    return res.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(page)
  })
}
