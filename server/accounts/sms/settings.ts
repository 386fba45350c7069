import { ProviderSettings, endpointUrl } from '../../core/provider-settings.js'
import { SettingError } from '../../core/settings.js'
import type { CodePurpose } from '../sms.js'

export type SmsProviderName = 'aliyun' | 'tencent'

/** Environment variable of each purpose's template. */
export const TEMPLATE_SETTINGS: Record<CodePurpose, string> = {
  login: 'SMS_TEMPLATE_LOGIN',
  reset: 'SMS_TEMPLATE_RESET',
  password: 'SMS_TEMPLATE_PASSWORD',
  bind: 'SMS_TEMPLATE_BIND',
  change: 'SMS_TEMPLATE_CHANGE',
}

interface Common {
  signName: string
  templates: Record<CodePurpose, string>
  /** Override of the provider's API address (a stand-in, a proxy). */
  endpoint?: URL
  /** A send without an answer within this counts as failed. */
  timeoutMs: number
}

export type SmsSettings =
  | (Common & { provider: 'aliyun'; accessKeyId: string; accessKeySecret: string })
  | (Common & { provider: 'tencent'; secretId: string; secretKey: string; sdkAppId: string; region: string })

export const SMS_TIMEOUT_MS = 5000

/** SMS_PROVIDER and its settings; null when no provider is chosen. */
export function smsSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): SmsSettings | null {
  const provider = env.SMS_PROVIDER?.trim()
  if (!provider) return null
  if (provider !== 'aliyun' && provider !== 'tencent') throw new SettingError(`SMS_PROVIDER must be aliyun or tencent (got "${provider}")`)
  const s = new ProviderSettings(env, `SMS_PROVIDER=${provider}`)
  const endpointText = env.SMS_ENDPOINT?.trim()
  const common: Common = {
    signName: s.value('SMS_SIGN_NAME'),
    templates: Object.fromEntries(Object.entries(TEMPLATE_SETTINGS).map(([purpose, name]) => [purpose, s.value(name)])) as Record<CodePurpose, string>,
    ...(endpointText ? { endpoint: endpointUrl(endpointText, 'SMS_ENDPOINT') } : {}),
    timeoutMs: SMS_TIMEOUT_MS,
  }
  const settings: SmsSettings =
    provider === 'aliyun'
      ? { ...common, provider, accessKeyId: s.value('ALIYUN_ACCESS_KEY_ID'), accessKeySecret: s.secret('ALIYUN_ACCESS_KEY_SECRET') }
      : {
          ...common,
          provider,
          secretId: s.value('TENCENT_SECRET_ID'),
          secretKey: s.secret('TENCENT_SECRET_KEY'),
          sdkAppId: s.value('TENCENT_SMS_APP_ID'),
          region: s.optional('TENCENT_SMS_REGION', 'ap-guangzhou'),
        }
  s.done()
  return settings
}

/**
 * A send the provider refused. `userMessage` is what the person is told; the
 * error's own message names the provider's code only (never the number or the
 * code sent), so it may be logged.
 */
export class SmsRefused extends Error {
  constructor(
    readonly userMessage: string,
    readonly providerCode: string,
  ) {
    super(`SMS provider refused the send (${providerCode})`)
  }
}

export const SMS_WRONG_NUMBER = '该手机号无法接收短信，请检查号码'
export const SMS_NUMBER_LIMIT = '该手机号接收短信过于频繁，请稍后再试'
export const SMS_UNAVAILABLE = '短信服务暂不可用，请稍后再试'
export const SMS_FAILED = '验证码发送失败，请稍后再试'
