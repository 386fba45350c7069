import fs from 'node:fs'
import path from 'node:path'
import type { InjectOptions } from 'fastify'
import type { testApp } from '../core/testing.js'

/** Test helpers shared by the account, package, order and wallet tests. */
export type TestApp = Awaited<ReturnType<typeof testApp>>

/** A clock the test moves by hand. */
export function clock(start = Date.UTC(2024, 5, 3, 2, 0)) {
  let t = start
  return { now: () => t, advance: (ms: number) => (t += ms) }
}

export async function call(t: TestApp, url: string, payload: Record<string, unknown> = {}, token?: string, method: 'GET' | 'POST' = 'POST', client?: string) {
  const headers = token ? { authorization: `Bearer ${token}` } : {}
  const from = client ? { remoteAddress: client } : {}
  const opts: InjectOptions =
    method === 'GET'
      ? { method, url, query: Object.fromEntries(Object.entries(payload).map(([k, v]) => [k, String(v)])), headers, ...from }
      : { method, url, payload, headers, ...from }
  const res = await t.app.inject(opts)
  // A reset code's delivery follows its answer: wait for it, as a person waits for the SMS.
  if (t.app.hasDecorator('smsDeliveriesSettled')) await t.app.smsDeliveriesSettled()
  return res.json()
}

/** `call` from another client address (a different phone or network). */
export const callFrom = (t: TestApp, client: string, url: string, payload: Record<string, unknown> = {}, token?: string) => call(t, url, payload, token, 'POST', client)

export function outbox(t: TestApp): { mobile: string; code: string; purpose: string; at: string }[] {
  const file = path.join(t.dataDir, 'sms-outbox.jsonl')
  if (!fs.existsSync(file)) return []
  return fs.readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l))
}

export const lastCode = (t: TestApp, mobile: string): string => {
  const mine = outbox(t).filter((m) => m.mobile === mobile)
  if (!mine.length) throw new Error(`no code sent to ${mobile}`)
  return mine[mine.length - 1].code
}

/** Signs in by SMS code as the app does; answers the token and the user's id. */
export async function smsSignIn(t: TestApp, mobile: string) {
  const sent = await call(t, '/api/login/sendCode', { mobile })
  if (sent.code !== 0) throw new Error(sent.message)
  const res = await call(t, '/api/login/mobile', { mobile, code: lastCode(t, mobile) })
  const token: string = res.data.token
  const userId = (await call(t, '/api/User/info', {}, token)).data.id as number
  return { token, userId, is_new: res.data.is_new as number }
}

/** A code different from the right one. */
export const wrong = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0')
