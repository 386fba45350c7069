import type { Channel, ListingKind, ListingStatus, WithdrawalStatus } from '../../contract'

const TIME = new Intl.DateTimeFormat('zh-CN', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hour12: false })
const DATE = new Intl.DateTimeFormat('zh-CN', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' })

/** `2025-06-02 10:05` in China time; '—' for none. */
export function formatTime(ms: number | null | undefined): string {
  if (!ms) return '—'
  const p = Object.fromEntries(TIME.formatToParts(new Date(ms)).map((x) => [x.type, x.value]))
  return `${p.year}-${p.month}-${p.day} ${p.hour === '24' ? '00' : p.hour}:${p.minute}`
}

export function formatDate(ms: number | null | undefined): string {
  if (!ms) return '—'
  const p = Object.fromEntries(DATE.formatToParts(new Date(ms)).map((x) => [x.type, x.value]))
  return `${p.year}-${p.month}-${p.day}`
}

/** Fen as yuan with two decimals: 123456 → ¥1,234.56. */
export function formatFen(fen: number | null | undefined): string {
  const n = Number(fen ?? 0)
  const sign = n < 0 ? '-' : ''
  const abs = Math.abs(Math.round(n))
  const yuan = Math.floor(abs / 100).toLocaleString('en-US')
  return `${sign}¥${yuan}.${String(abs % 100).padStart(2, '0')}`
}

/** Yuan as typed (`12.3`) → fen, or null when it is not an amount. */
export function parseYuan(text: string): number | null {
  const t = text.trim()
  if (!/^\d+(\.\d{1,2})?$/.test(t)) return null
  const [int, dec = ''] = t.split('.') as [string, string | undefined]
  return Number(int) * 100 + Number((dec ?? '').padEnd(2, '0'))
}

export const KIND_NAMES: Record<ListingKind, string> = { 1: '租房', 2: '二手房', 3: '新房' }

export const STATUS_NAMES: Record<ListingStatus, string> = {
  pending: '待审核',
  published: '已发布',
  rejected: '已驳回',
  taken_down: '已下架',
  closed: '已成交',
  stale: '已过期',
}

export const STATUS_TAGS: Record<ListingStatus, 'primary' | 'success' | 'info' | 'warning' | 'danger'> = {
  pending: 'warning',
  published: 'success',
  rejected: 'danger',
  taken_down: 'info',
  closed: 'primary',
  stale: 'warning',
}

export const CHANNEL_NAMES: Record<Channel, string> = { alipay: '支付宝', wechatpay: '微信' }

export const WITHDRAWAL_STATUS: Record<WithdrawalStatus, string> = { pending: '待处理', paid: '已打款', rejected: '已驳回' }

/** A listing's price with its unit: rentals in yuan a month, sales in 万元. */
export function formatPrice(kind: ListingKind, price: number): string {
  if (!price) return '—'
  return kind === 1 ? `${price} 元/月` : `${price} 万元`
}

/** 13800138000 → 138****8000, for lists where the whole number is not needed. */
export function maskMobile(mobile: string): string {
  return /^\d{11}$/.test(mobile) ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : mobile
}

/** Province, city, district and street as one line, without repeating a part the street already starts with. */
export function fullAddress(a: { province?: string; city?: string; district?: string; address?: string }): string {
  const street = (a.address ?? '').trim()
  const parts = [a.province, a.city, a.district].map((p) => (p ?? '').trim()).filter((p) => p && !street.startsWith(p))
  return [...parts, street].filter(Boolean).join(' ')
}
