import fs from 'node:fs'
import path from 'node:path'
import type { AppContext } from '../core/context.js'
import { configuredSmsGateway } from './sms/index.js'

export type CodePurpose = 'login' | 'reset' | 'password' | 'bind' | 'change'

/** Where sign-in codes go. A deployment plugs in its SMS provider here. */
export interface SmsGateway {
  /** False when no provider is configured: the route then refuses instead of pretending. */
  readonly available: boolean
  send(ctx: AppContext, message: { mobile: string; code: string; purpose: CodePurpose }): void | Promise<void>
}

/**
 * Development gateway: one JSON line per code in DATA_DIR/sms-outbox.jsonl and
 * on the console, so a person or a browser test can read the code.
 */
export const outboxGateway: SmsGateway = {
  available: true,
  async send(ctx, { mobile, code, purpose }) {
    const line = JSON.stringify({ mobile, code, purpose, at: new Date(ctx.now()).toISOString() })
    await fs.promises.appendFile(path.join(ctx.dataDir, 'sms-outbox.jsonl'), line + '\n')
    ctx.log(`[sms-outbox] ${line}`)
  },
}

/** Production without a provider: nothing is sent and the code is written nowhere. */
export const noGateway: SmsGateway = {
  available: false,
  send() {},
}

/** The provider SMS_PROVIDER names (sms/), else the outbox in development and none in production. */
export const defaultSmsGateway = (ctx: AppContext, env: NodeJS.ProcessEnv = process.env): SmsGateway =>
  configuredSmsGateway(env) ?? (ctx.production ? noGateway : outboxGateway)
