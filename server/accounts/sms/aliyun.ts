import { createRequire } from 'node:module'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import { withTimeout } from '../../core/provider-settings.js'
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

export const aliyunMessage = (code: string) => REFUSALS.find(([re]) => re.test(code))?.[1] ?? SMS_FAILED

/**
 * Aliyun SMS (dysmsapi 2017-05-25, SendSms): the sign name, the purpose's
 * template and the code as its `code` parameter. Aliyun answers a refusal as
 * Code ≠ "OK" (and, for some, an HTTP error the SDK throws); both become
 * SmsRefused.
 */
export function aliyunGateway(settings: AliyunSettings): SmsGateway {
  const endpoint = settings.endpoint
  const client = new dysmsapi.default(
    new $OpenApiUtil.Config({
      accessKeyId: settings.accessKeyId,
      accessKeySecret: settings.accessKeySecret,
      endpoint: endpoint ? endpoint.host : 'dysmsapi.aliyuncs.com',
      protocol: endpoint ? endpoint.protocol.replace(':', '') : 'https',
      connectTimeout: settings.timeoutMs,
      readTimeout: settings.timeoutMs,
    }),
  )
  return {
    available: true,
    async send(_ctx, { mobile, code, purpose }) {
      const request = new dysmsapi.SendSmsRequest({
        phoneNumbers: mobile,
        signName: settings.signName,
        templateCode: settings.templates[purpose],
        templateParam: JSON.stringify({ code }),
      })
      let answer: { Code?: string }
      try {
        const res = await withTimeout(client.sendSmsWithOptions(request, { autoretry: false, maxAttempts: 1 } as never), settings.timeoutMs, 'Aliyun SMS')
        answer = { Code: (res as { body?: { code?: string } }).body?.code }
      } catch (err) {
        const providerCode = (err as { code?: unknown }).code
        if (typeof providerCode === 'string' && providerCode) throw new SmsRefused(aliyunMessage(providerCode), providerCode)
        throw new Error(`Aliyun SMS send failed: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`, { cause: err })
      }
      if (answer.Code !== 'OK') throw new SmsRefused(aliyunMessage(answer.Code ?? ''), answer.Code ?? 'no code')
    },
  }
}
