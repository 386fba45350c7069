import { sms } from 'tencentcloud-sdk-nodejs-sms'
import { withTimeout } from '../../core/provider-settings.js'
import type { SmsGateway } from '../sms.js'
import { SMS_FAILED, SMS_NUMBER_LIMIT, SMS_UNAVAILABLE, SMS_WRONG_NUMBER, SmsRefused, type SmsSettings } from './settings.js'

type TencentSettings = Extract<SmsSettings, { provider: 'tencent' }>

/** What each of Tencent Cloud's refusals of SendSms means to the person waiting for the code. */
const REFUSALS: [RegExp, string][] = [
  [/IncorrectPhoneNumber|PhoneNumberParseFail|PhoneNumberInBlacklist|UnsupportedRegion/, SMS_WRONG_NUMBER],
  [/^LimitExceeded\.PhoneNumber/, SMS_NUMBER_LIMIT],
  [/^(FailedOperation|UnauthorizedOperation|AuthFailure|InvalidParameter|MissingParameter|LimitExceeded)/, SMS_UNAVAILABLE],
]

export const tencentMessage = (code: string) => REFUSALS.find(([re]) => re.test(code))?.[1] ?? SMS_FAILED

/**
 * Tencent Cloud SMS (2021-01-11, SendSms): the SDK app id, sign name, the
 * purpose's template id and the code as the template's one parameter. A
 * refusal comes as the request's Error (the SDK throws it) or as the number's
 * SendStatus Code ≠ "Ok"; both become SmsRefused.
 */
export function tencentGateway(settings: TencentSettings): SmsGateway {
  const endpoint = settings.endpoint
  const client = new sms.v20210111.Client({
    credential: { secretId: settings.secretId, secretKey: settings.secretKey },
    region: settings.region,
    profile: {
      httpProfile: {
        endpoint: endpoint ? endpoint.host : 'sms.tencentcloudapi.com',
        protocol: endpoint ? `${endpoint.protocol}//` : 'https://',
        reqTimeout: Math.ceil(settings.timeoutMs / 1000),
      },
    },
  })
  return {
    available: true,
    async send(_ctx, { mobile, code, purpose }) {
      let status: { Code?: string } | undefined
      try {
        const res = await withTimeout(
          client.SendSms({
            SmsSdkAppId: settings.sdkAppId,
            SignName: settings.signName,
            TemplateId: settings.templates[purpose],
            TemplateParamSet: [code],
            PhoneNumberSet: [`+86${mobile}`],
          }),
          settings.timeoutMs,
          'Tencent Cloud SMS',
        )
        status = res.SendStatusSet?.[0]
      } catch (err) {
        const providerCode = (err as { code?: unknown }).code
        if (typeof providerCode === 'string' && providerCode) throw new SmsRefused(tencentMessage(providerCode), providerCode)
        throw new Error(`Tencent Cloud SMS send failed: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`, { cause: err })
      }
      if (status?.Code !== 'Ok') throw new SmsRefused(tencentMessage(status?.Code ?? ''), status?.Code ?? 'no status')
    },
  }
}
