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
import { PROJECT_ROOT } from '../core/root.js'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { fail } from '../core/http.js'
import type { ServerModule } from '../core/module.js'
import { registerAuditRoutes } from './audit.js'
import { registerChatReportRoutes } from './chatReports.js'
import { registerContentRoutes } from './content.js'
import { registerDashboardRoutes } from './dashboard.js'
import { geocoderFromEnv, type Geocoder } from './geocode.js'
import { consoleRouter, type AdminSettings } from './http.js'
import { registerListingRoutes } from './listings.js'
import { registerMoneyRoutes } from './money.js'
import { registerOperatorRoutes } from './operators.js'
import { defaultPayouts, rememberPayouts, type PayoutChannels } from './payouts.js'
import { registerReviewRoutes } from './review.js'
import { registerSessionRoutes } from './session.js'
import { registerUserRoutes } from './users.js'

// What the commands and the app's assembly use of the console besides the module.
export { record, type Actor } from './audit.js'
export { geocoderFromEnv } from './geocode.js'
export { checkOperatorPassword, checkRole, createOperator, findOperator, listOperators, setOperatorDisabled, setOperatorPassword } from './operators.js'
export { payoutsJob } from './payouts.js'
export { approveSubmission, rejectSubmission } from './review.js'

/**
 * A field left out falls back to the environment or, for distDir, to the default folder. An
 * explicit false or empty list counts as given, so requireTotp: false wins over
 * ADMIN_REQUIRE_TOTP=1.
 */
export interface AdminOptions extends Partial<AdminSettings> {
  geocoder?: Geocoder
  /** The console's built files; default dist-admin/ beside the project, served when it exists. */
  distDir?: string | null
  /** What 已打款 pays through, by channel; default the providers the environment configures. */
  payouts?: PayoutChannels
}


/**
 * Just the exact value 1 turns the second factor on; "true" or "yes" leaves it off. Blank entries
 * between commas are dropped: "a, ,b" gives ['a', 'b'], and an unset variable gives an empty list.
 */
function settingsFromEnv(env: NodeJS.ProcessEnv): AdminSettings {
  return {
    requireTotp: env.ADMIN_REQUIRE_TOTP === '1',
    origins: (env.ADMIN_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
  }
}

export function createAdminModule(opts: AdminOptions = {}): ServerModule {
  return {
    name: 'admin',
    async register(app, ctx) {
      const env = settingsFromEnv(process.env)
      // PUBLIC_ORIGIN too: behind a proxy that passes `Host $host` the request's own origin has lost its port.
      const origins = [...(opts.origins ?? env.origins), ...(ctx.publicOrigin ? [ctx.publicOrigin] : [])]
      const settings: AdminSettings = { requireTotp: opts.requireTotp ?? env.requireTotp, origins }
      const geocoder = opts.geocoder ?? geocoderFromEnv(process.env)
      rememberPayouts(ctx, opts.payouts ?? defaultPayouts(process.env))
      // Each area of the console registers its own routes; the router gives every one the same checks.
      const routes = consoleRouter(app, ctx, settings)
      registerSessionRoutes(routes, ctx, settings)
      registerOperatorRoutes(routes, ctx)
      registerReviewRoutes(routes, ctx, geocoder)
      registerListingRoutes(routes, ctx)
      registerMoneyRoutes(routes, ctx)
      registerUserRoutes(routes, ctx)
      registerContentRoutes(routes, ctx)
      registerDashboardRoutes(routes, ctx)
      registerAuditRoutes(routes, ctx)
      registerChatReportRoutes(routes, ctx)
      const dist = opts.distDir === undefined ? path.join(PROJECT_ROOT, 'dist-admin') : opts.distDir
      if (dist && fs.existsSync(path.join(dist, 'index.html'))) await serveConsole(app, dist)
    },
  }
}

export const adminModule = createAdminModule()

/** The console's pages: hashed assets cached for good, index.html for any other path under /admin/ (its own router). */
async function serveConsole(app: FastifyInstance, dist: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: dist,
    prefix: '/admin/',
    decorateReply: false,
    wildcard: false,
    preCompressed: true,
    index: ['index.html'],
    // A name such as index-B3kd92Xa.js has eight or more characters between a dash or dot and the
    // extension, so it is kept for a year (31536000 seconds). A name such as app.js does not match
    // and is checked with the server on each use.
    setHeaders: (res, file) => res.setHeader('cache-control', /[.-][A-Za-z0-9_-]{8,}\.(js|css)$/.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache'),
  })
  // Read once into memory at startup, so the fallback route keeps sending this copy until the
  // process restarts.
  const page = fs.readFileSync(path.join(dist, 'index.html'))
  // Relative addresses in the page resolve below /admin/ just when the trailing slash is there.
  app.get('/admin', { schema: { hide: true } }, async (_req, res) => res.redirect('/admin/'))
  app.get('/admin/*', { schema: { hide: true } }, async (req, res) => {
    // Registered API paths are more specific and win over the wildcard, so what arrives here is an
    // unknown one. It gets a fail envelope, since a caller expecting JSON could not read the HTML
    // page.
    if (req.url.startsWith('/admin/api/')) return res.send(fail('接口不存在'))
    return res.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(page)
  })
}
