import { createRequire } from 'node:module'
import { aliyunCall, aliyunConfig, ONCE, reasonOf } from '../../core/aliyun.js'
import type { SmsGateway } from '../sms.js'
import { SMS_FAILED, SMS_NUMBER_LIMIT, SMS_UNAVAILABLE, SMS_WRONG_NUMBER, SmsRefused, type SmsSettings } from './settings.js'

// The SDK is CommonJS whose default export ESM loaders unwrap differently: required, it is one shape everywhere.
const dysmsapi = createRequire(import.meta.url)('@alicloud/dysmsapi20170525') as typeof import('@alicloud/dysmsapi20170525')

type AliyunSettings = Extract<SmsSettings, { provider: 'aliyun' }>

/** What each of Aliyun's refusals of SendSms means to the person waiting for the code. */
const REFUSALS: [RegExp, string][] = [
  [/^isv\.(MOBILE_NUMBER_ILLEGAL|MOBILE_COUNT_OVER_LIMIT|BLACK_KEY_CONTROL_LIMIT)$/, SMS_WRONG_NUMBER],
  [/^isv\.(BUSINESS_LIMIT_CONTROL|DAY_LIMIT_CONTROL|MONTH_LIMIT_CONTROL)$/, SMS_NUMBER_LIMIT],
  [/^isv\.|^(Forbidden|InvalidAccessKeyId|SignatureDoesNotMatch)/, SMS_UNAVAILABLE],
]

export const aliyunMessage = (code: string) => reasonOf(REFUSALS, code, SMS_FAILED)

/**
 * Aliyun SMS (dysmsapi 2017-05-25, SendSms): the sign name, the purpose's
 * template and the code as its `code` parameter. Aliyun answers a refusal as
 * Code ≠ "OK" (and, for some, an HTTP error the SDK throws); both become
 * SmsRefused.
 */
export function aliyunGateway(settings: AliyunSettings): SmsGateway {
  const client = new dysmsapi.default(aliyunConfig(settings, 'dysmsapi.aliyuncs.com', settings.endpoint, settings.timeoutMs))
  return {
    available: true,
    async send(_ctx, { mobile, code, purpose }) {
      const request = new dysmsapi.SendSmsRequest({
        phoneNumbers: mobile,
        signName: settings.signName,
        templateCode: settings.templates[purpose],
        templateParam: JSON.stringify({ code }),
      })
      await aliyunCall('Aliyun SMS send', settings.timeoutMs, () => client.sendSmsWithOptions(request, ONCE), (providerCode) => new SmsRefused(aliyunMessage(providerCode), providerCode || 'no code'))
    },
  }
}
