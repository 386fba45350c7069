/**
 * Middle numbers (隐私号): with a provider configured, a caller who unlocks a
 * listing gets a number of the provider's pool that rings the owner for a while,
 * instead of the owner's own number. Without one, callers see the owner's number.
 */
import { aliyunMiddleNumbers } from './aliyun.js'
import { middleNumberSettingsFromEnv, type MiddleNumberSettings } from './settings.js'

export { MIDDLE_NUMBER_MINUTES, MiddleNumberRefused, middleNumberSettingsFromEnv, type MiddleNumberSettings } from './settings.js'

export interface MiddleNumbers {
  /** Joins the caller's phone and the owner's through one number until `expiresAt`; throws MiddleNumberRefused. */
  bind(pair: { caller: string; owner: string; expiresAt: number }): Promise<{ number: string; bindingId: string }>
}

export const providerMiddleNumbers = (settings: MiddleNumberSettings): MiddleNumbers => aliyunMiddleNumbers(settings)

/** The provider PRIVACY_NUMBER_PROVIDER names, or null when none is configured. */
export function configuredMiddleNumbers(env: NodeJS.ProcessEnv = process.env): MiddleNumbers | null {
  const settings = middleNumberSettingsFromEnv(env)
  return settings ? providerMiddleNumbers(settings) : null
}
