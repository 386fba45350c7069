import type { PaymentProvider, PayType } from '../providers.js'
import { alipayProvider, alipaySettingsFromEnv } from './alipay.js'
import { weChatPayProvider, weChatPaySettingsFromEnv } from './wechatpay.js'
import type { PayoutProvider } from './payouts.js'

/**
 * The providers the environment configures (each by its merchant id or app id): each takes
 * the app's payments, and pays out approved withdrawals to its channel (the console's 已打款;
 * see server/admin/payouts.ts).
 */
export function configuredProviders(env: NodeJS.ProcessEnv = process.env): Partial<Record<PayType, PaymentProvider & PayoutProvider>> {
  const wechat = weChatPaySettingsFromEnv(env)
  const alipay = alipaySettingsFromEnv(env)
  return {
    ...(wechat ? { wechatpay: weChatPayProvider(wechat) } : {}),
    ...(alipay ? { alipay: alipayProvider(alipay) } : {}),
  }
}

/** The payout channels of the configured providers. */
export const configuredPayouts = (env: NodeJS.ProcessEnv = process.env): Partial<Record<PayType, PayoutProvider>> => configuredProviders(env)
