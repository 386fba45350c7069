import type { AppContext } from '../core/context.js'
import { defaultSmsGateway, type SmsGateway } from './sms.js'
import { defaultWeChatVerifier, type WeChatVerifier } from './wechat.js'

/**
 * The outside services of the account area, chosen once per running app. They
 * hold no state of their own: codes, tries and sandbox authorisations are in
 * the database, so every instance of the backend accepts what another issued.
 */
export interface AccountAdapters {
  sms: SmsGateway
  wechat: WeChatVerifier
}

// Kept on the context under a symbol, so the copies that transactions make of it carry the same choice.
const ADAPTERS = Symbol('account adapters')
type WithAdapters = AppContext & { [ADAPTERS]?: AccountAdapters }

export function useAdapters(ctx: AppContext, overrides: Partial<AccountAdapters> = {}): AccountAdapters {
  const adapters = { sms: defaultSmsGateway(ctx), wechat: defaultWeChatVerifier(ctx), ...overrides }
  ;(ctx as WithAdapters)[ADAPTERS] = adapters
  return adapters
}

export const adaptersOf = (ctx: AppContext): AccountAdapters => (ctx as WithAdapters)[ADAPTERS] ?? useAdapters(ctx)
