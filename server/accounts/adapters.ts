import type { AppContext } from '../core/context.js'
import { defaultSmsGateway, type SmsGateway } from './sms.js'
import { defaultWeChatVerifier, type WeChatVerifier } from './wechat.js'

/** The outside services of the account area, chosen once per running app. */
export interface AccountAdapters {
  sms: SmsGateway
  wechat: WeChatVerifier
}

const chosen = new WeakMap<AppContext, AccountAdapters>()

export function useAdapters(ctx: AppContext, overrides: Partial<AccountAdapters> = {}): AccountAdapters {
  const adapters = { sms: defaultSmsGateway(ctx), wechat: defaultWeChatVerifier(ctx), ...overrides }
  chosen.set(ctx, adapters)
  return adapters
}

export const adaptersOf = (ctx: AppContext): AccountAdapters => chosen.get(ctx) ?? useAdapters(ctx)
