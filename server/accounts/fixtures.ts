/** The account area's test helpers: the SMS outbox and signing in by code. */
import fs from 'node:fs'
import path from 'node:path'
import { call, type TestApp } from '../testing/app.js'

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
