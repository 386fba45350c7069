import type { PaymentProvider, PayType } from '../providers.js'
import { alipayProvider, alipaySettingsFromEnv } from './alipay.js'
import { weChatPayProvider, weChatPaySettingsFromEnv } from './wechatpay.js'
import type { PayoutProvider } from './payouts.js'

/** The payment providers the environment configures (each by its merchant id or app id). */
export function configuredProviders(env: NodeJS.ProcessEnv = process.env): Partial<Record<PayType, PaymentProvider>> {
  const wechat = weChatPaySettingsFromEnv(env)
  const alipay = alipaySettingsFromEnv(env)
  return {
    ...(wechat ? { wechatpay: weChatPayProvider(wechat) } : {}),
    ...(alipay ? { alipay: alipayProvider(alipay) } : {}),
  }
}

/** The payout channels the configured providers offer (the console's 已打款 pays through them; see payouts.ts). */
export function configuredPayouts(env: NodeJS.ProcessEnv = process.env): Partial<Record<PayType, PayoutProvider>> {
  const wechat = weChatPaySettingsFromEnv(env)
  const alipay = alipaySettingsFromEnv(env)
  return {
    ...(wechat ? { wechatpay: weChatPayProvider(wechat) } : {}),
    ...(alipay ? { alipay: alipayProvider(alipay) } : {}),
  }
}
