import { createRequire } from 'node:module'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import { chinaDateTime } from '../../core/china-time.js'
import { aliyunCall, aliyunConfig, ONCE, reasonOf } from '../../core/aliyun.js'
import type { MiddleNumbers } from './index.js'
import { BIND_FAILED, CALLER_NOT_SUPPORTED, MiddleNumberRefused, NO_NUMBER_FREE, SERVICE_DOWN, TOO_OFTEN, type MiddleNumberSettings } from './settings.js'

// CommonJS whose default export ESM loaders unwrap differently: required, it is one shape everywhere.
const openapi = createRequire(import.meta.url)('@alicloud/openapi-core') as typeof import('@alicloud/openapi-core')

/** What each of Aliyun's refusals of BindAxb means to the person about to call. */
const REFUSALS: [RegExp, string][] = [
  [/^isv\.NO_AVAILABLE_NUMBER$/, NO_NUMBER_FREE],
  [/^isv\.(NOT_AVAILABLE_PHONE_NO_A|MOBILE_NUMBER_ILLEGAL|NO_NOT_EXIST)$/, CALLER_NOT_SUPPORTED],
  [/^(isv\.BUSINESS_LIMIT_CONTROL|Throttling)/, TOO_OFTEN],
  [/^isv\.|^(Forbidden|InvalidAccessKeyId|SignatureDoesNotMatch)/, SERVICE_DOWN],
]

export const aliyunReason = (code: string) => reasonOf(REFUSALS, code, BIND_FAILED)

/**
 * Aliyun's number privacy service (Dyplsapi 2017-05-25, BindAxb): one number of
 * the pool joins phone A (the caller) and phone B (the owner) until the
 * expiration, given in China time as the API reads it. A refusal is Code ≠ "OK"
 * (and, for some, an HTTP error the SDK throws); both become MiddleNumberRefused.
 */
export function aliyunMiddleNumbers(settings: MiddleNumberSettings): MiddleNumbers {
  const client = new openapi.default(aliyunConfig(settings, 'dyplsapi.aliyuncs.com', settings.endpoint, settings.timeoutMs))
  const params = new $OpenApiUtil.Params({
    action: 'BindAxb',
    version: '2017-05-25',
    protocol: 'HTTPS',
    pathname: '/',
    method: 'POST',
    authType: 'AK',
    style: 'RPC',
    reqBodyType: 'formData',
    bodyType: 'json',
  })
  return {
    async bind({ caller, owner, expiresAt }) {
      const query: Record<string, string> = {
        PoolKey: settings.poolKey,
        PhoneNoA: caller,
        PhoneNoB: owner,
        Expiration: `${chinaDateTime(expiresAt)}:${String(new Date(expiresAt).getUTCSeconds()).padStart(2, '0')}`,
        ...(settings.city ? { ExpectCity: settings.city } : {}),
      }
      const request = new $OpenApiUtil.OpenApiRequest({ query: openapi.OpenApiUtil.query(query) })
      const body = await aliyunCall<{ Code?: string; SecretBindDTO?: { SecretNo?: string; SubsId?: string } }>(
        'Aliyun BindAxb',
        settings.timeoutMs,
        () => client.callApi(params, request, ONCE),
        (code) => new MiddleNumberRefused(aliyunReason(code), code || 'no code'),
      )
      const number = body.SecretBindDTO?.SecretNo
      if (!number) throw new MiddleNumberRefused(BIND_FAILED, 'no SecretNo')
      return { number, bindingId: body.SecretBindDTO?.SubsId ?? '' }
    },
  }
}
