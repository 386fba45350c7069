import { $OpenApiUtil } from '@alicloud/openapi-core'
import { withTimeout } from './provider-settings.js'

/**
 * What the Aliyun providers (SMS, number privacy) share: one client setting
 * for the keys and an address override, and one way of reading an answer —
 * a refusal is a code the SDK throws or a `Code` other than "OK" in the body,
 * and becomes the caller's own error; anything else is a failure naming the call.
 */
export function aliyunConfig(keys: { accessKeyId: string; accessKeySecret: string }, host: string, endpoint: URL | undefined, timeoutMs: number) {
  return new $OpenApiUtil.Config({
    accessKeyId: keys.accessKeyId,
    accessKeySecret: keys.accessKeySecret,
    endpoint: endpoint ? endpoint.host : host,
    protocol: endpoint ? endpoint.protocol.replace(':', '') : 'https',
    connectTimeout: timeoutMs,
    readTimeout: timeoutMs,
  })
}

/** The meaning of a provider's code in a table of patterns, or `fallback`. */
export const reasonOf = (table: readonly (readonly [RegExp, string])[], code: string, fallback: string) => table.find(([re]) => re.test(code))?.[1] ?? fallback

/** One call, once (the SDK retries nothing), within `timeoutMs`; `refused` gets the provider's code ('' when it gave none). */
// The SDKs' typed answers spell it `code`, the plain RPC client's JSON `Code`.
export async function aliyunCall<B extends { Code?: string; code?: string }>(what: string, timeoutMs: number, call: () => Promise<unknown>, refused: (code: string) => Error): Promise<B> {
  let body: B
  try {
    body = (((await withTimeout(call(), timeoutMs, what)) as { body?: B }).body ?? {}) as B
  } catch (err) {
    const code = (err as { code?: unknown }).code
    if (typeof code === 'string' && code) throw refused(code)
    throw new Error(`${what} failed: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`, { cause: err })
  }
  const answered = body.Code ?? body.code ?? ''
  if (answered !== 'OK') throw refused(answered)
  return body
}

/** Runtime options of one call: the SDK's own retries off, the caller bounds the time. */
export const ONCE = { autoretry: false, maxAttempts: 1 } as never
