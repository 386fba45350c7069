import { ProviderSettings, endpointUrl } from '../../core/provider-settings.js'
import { SettingError } from '../../core/settings.js'

/** How long a middle number joins the two phones: the app tells the caller so. */
export const MIDDLE_NUMBER_MINUTES = 30
export const MIDDLE_NUMBER_TIMEOUT_MS = 5000

export interface MiddleNumberSettings {
  provider: 'aliyun'
  /** The number pool's key (号码池 Key) in Aliyun's console. */
  poolKey: string
  accessKeyId: string
  accessKeySecret: string
  /** The city whose numbers the pool should hand out first (ExpectCity), when set. */
  city?: string
  /** Override of the provider's API address (a stand-in, a proxy). */
  endpoint?: URL
  /** A binding without an answer within this counts as failed. */
  timeoutMs: number
}

/** PRIVACY_NUMBER_PROVIDER and its settings; null when none is chosen (callers then see the owner's own number). */
export function middleNumberSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): MiddleNumberSettings | null {
  const provider = env.PRIVACY_NUMBER_PROVIDER?.trim()
  if (!provider) return null
  if (provider !== 'aliyun') throw new SettingError(`PRIVACY_NUMBER_PROVIDER must be aliyun (got "${provider}")`)
  const s = new ProviderSettings(env, `PRIVACY_NUMBER_PROVIDER=${provider}`)
  const endpoint = env.PRIVACY_NUMBER_ENDPOINT?.trim()
  const city = env.PRIVACY_NUMBER_CITY?.trim()
  const settings: MiddleNumberSettings = {
    provider,
    poolKey: s.value('PRIVACY_NUMBER_POOL_KEY'),
    accessKeyId: s.value('ALIYUN_ACCESS_KEY_ID'),
    accessKeySecret: s.secret('ALIYUN_ACCESS_KEY_SECRET'),
    ...(city ? { city } : {}),
    ...(endpoint ? { endpoint: endpointUrl(endpoint, 'PRIVACY_NUMBER_ENDPOINT') } : {}),
    timeoutMs: MIDDLE_NUMBER_TIMEOUT_MS,
  }
  s.done()
  return settings
}

/**
 * A binding the provider refused. `userMessage` is what the caller is told; the
 * error's own message names the provider's code only (never a number), so it may be logged.
 */
export class MiddleNumberRefused extends Error {
  constructor(
    readonly userMessage: string,
    readonly providerCode: string,
  ) {
    super(`middle-number provider refused the binding (${providerCode})`)
  }
}

export const NO_NUMBER_FREE = '隐私号暂时不足，请稍后再试'
export const CALLER_NOT_SUPPORTED = '您绑定的手机号暂不支持隐私号通话，请联系客服'
export const TOO_OFTEN = '拨打过于频繁，请稍后再试'
export const SERVICE_DOWN = '隐私号服务暂不可用，请稍后再试'
export const BIND_FAILED = '隐私号获取失败，请稍后再试'
