import type { PaymentProvider, PayType } from '../providers.js'
import { alipayProvider, alipaySettingsFromEnv } from './alipay.js'
import { weChatPayProvider, weChatPaySettingsFromEnv } from './wechatpay.js'

/** The payment providers the environment configures (each by its merchant id or app id). */
export function configuredProviders(env: NodeJS.ProcessEnv = process.env): Partial<Record<PayType, PaymentProvider>> {
  const wechat = weChatPaySettingsFromEnv(env)
  const alipay = alipaySettingsFromEnv(env)
  return {
    ...(wechat ? { wechatpay: weChatPayProvider(wechat) } : {}),
    ...(alipay ? { alipay: alipayProvider(alipay) } : {}),
  }
}
