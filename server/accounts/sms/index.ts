/*
 * Turns environment settings into a gateway: the settings are read and checked first, then the
 * matching provider's adapter is built. Null passes straight through, leaving the choice of a
 * fallback to the caller.
 */
import type { SmsGateway } from '../sms.js'
import { aliyunGateway } from './aliyun.js'
import { smsSettingsFromEnv, type SmsSettings } from './settings.js'
import { tencentGateway } from './tencent.js'

export { smsSettingsFromEnv, SmsRefused, type SmsSettings } from './settings.js'

export const providerGateway = (settings: SmsSettings): SmsGateway => (settings.provider === 'aliyun' ? aliyunGateway(settings) : tencentGateway(settings))

/** The gateway SMS_PROVIDER names, or null when none is configured. */
export function configuredSmsGateway(env: NodeJS.ProcessEnv = process.env): SmsGateway | null {
  const settings = smsSettingsFromEnv(env)
  return settings ? providerGateway(settings) : null
}
