/**
 * Sign-in and the account.
 *
 * Codes: /api/login/sendCode, /api/user/sendCodeByMobile (no session);
 *   /api/user/sendCode, /api/user/sendChangeCode (to the bound phone),
 *   /api/user/sendBindCode (`mobile`) for members. Each takes one of the
 *   client's SMS allowance (core/rate-limit.ts) besides the number's own limits.
 * Sign-in: /api/login/mobile (`mobile`, `code`), /api/login/pwdLogin (`mobile`, `pwd`),
 *   /api/login/auth (`wx_openid`, `access_token`); each answers data { token, is_new }
 *   and records the agreement version accepted (table consents).
 *   /api/login/logout signs the calling token out.
 * Passwords: /api/User/setpassword, /api/User/setpasswordByMobile, /api/User/modifypassword.
 * Account: /api/User/info, /api/user/bindMobile, /api/user/changeMobile (`mobile`,
 *   `code` of the bound number, `new_code` of the new one),
 *   /api/User/modifyheadimg, /api/User/modifyuserName, /membercancel/api/membercancel/apply.
 *
 * Development only (never registered when NODE_ENV=production):
 *   SMS codes are appended to DATA_DIR/sms-outbox.jsonl as {mobile, code, purpose, at};
 *   /dev/wechat/authorize (see wechat.ts) issues sandbox WeChat authorisations;
 *   /dev/login (`mobile`) → data { token, is_new }: a session without the SMS round trip,
 *   for browser tests that are not about signing in (codes are limited to one a minute).
 *
 * Tables (server/migrations/): users and sessions (core/auth.ts), sms_codes and
 * sms_sends (codes.ts), password_failures (passwords.ts), wechat_sandbox_tokens
 * (wechat.ts), account_cancellations (profile.ts). Nothing of the area lives in
 * process memory, so any number of instances serve the same accounts.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerModule } from '../core/module.js'
import { createUser } from '../core/auth.js'
import { useAdapters, type AccountAdapters } from './adapters.js'
import type { CodeSender } from './codes.js'
import type { SmsGateway } from './sms.js'
import { DEMO_USERS } from './demo.js'
import { registerProfile } from './profile.js'
import { registerDevSignIn, registerSignIn } from './signin.js'
import { registerWeChatSandbox } from './wechat.js'
import { registerWeChatCodeExchange } from './wechat-oauth.js'

// What other areas use of the account area; they import nothing else of this folder.
export { adaptersOf } from './adapters.js'
export { checkMobile } from './codes.js'
export { DEMO_USERS, demoUserId } from './demo.js'
export { hashPassword, verifyPassword } from './passwords.js'
export { provenOpenid } from './wechat.js'

export function createAccountsModule(overrides: Partial<AccountAdapters> = {}): ServerModule {
  return {
    name: 'accounts',
    register(app, ctx) {
      const { sms, wechat } = useAdapters(ctx, overrides)
      const sender = codeSender(app, sms)
      registerSignIn(app, ctx, sender)
      registerProfile(app, ctx, sender)
      registerWeChatCodeExchange(app, ctx, wechat)
      if (!ctx.production) {
        registerWeChatSandbox(app, ctx)
        registerDevSignIn(app, ctx)
      }
    },
    async demoSeed(ctx) {
      for (const u of Object.values(DEMO_USERS)) await createUser(ctx, { mobile: u.mobile, nickname: u.nickname })
    },
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Resolves once every SMS delivery that followed its answer has ended (tests; shutdown waits for them too). */
    smsDeliveriesSettled(): Promise<void>
  }
}

/** The SMS gateway with the deliveries that follow their answer kept track of, and failures logged. */
function codeSender(app: FastifyInstance, sms: SmsGateway): CodeSender {
  const inFlight = new Set<Promise<void>>()
  const failed = (err: unknown) => app.log.error({ err }, 'SMS delivery failed')
  const settled = async () => void (await Promise.allSettled([...inFlight]))
  app.decorate('smsDeliveriesSettled', settled)
  app.addHook('onClose', settled)
  return {
    sms,
    failed,
    later(work) {
      const run: Promise<void> = work()
        .catch(failed)
        .finally(() => inFlight.delete(run))
      inFlight.add(run)
    },
  }
}

export const accountsModule = createAccountsModule()
