import type { Channel } from './balances.js'

/**
 * How a payout account is shown back to its owner: enough to recognise it before confirming a
 * withdrawal, never enough to copy it (the reply travels to any device the user signs in on).
 */
export interface MaskedAccount {
  name: string
  account: string
}

/** A real name keeps its last character ("林沐檐" → "**檐"), as the payment apps show it. */
export function maskName(name: string): string {
  const chars = [...name.trim()]
  if (chars.length <= 1) return chars.length ? '*' : ''
  return '*'.repeat(chars.length - 1) + chars[chars.length - 1]
}

/** A phone keeps 3 + 4 digits, an e-mail at most half its name (two letters) and the domain, anything else 4 + 4. */
export function maskAccount(account: string): string {
  const text = account.trim()
  if (/^1\d{10}$/.test(text)) return `${text.slice(0, 3)}****${text.slice(7)}`
  const at = text.indexOf('@')
  if (at > 0) return `${text.slice(0, Math.min(2, Math.ceil(at / 2)))}***${text.slice(at)}`
  if (text.length <= 8) return '****'
  return `${text.slice(0, 4)}****${text.slice(-4)}`
}

export function maskedAccount(type: Channel, account: string, username: string): MaskedAccount {
  // A WeChat name is a nickname the user chose, not a legal name: it is shown as stored.
  return { name: type === 'alipay' ? maskName(username) : username, account: maskAccount(account) }
}
