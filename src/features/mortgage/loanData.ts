// The calculator hands its input to the result pages as one query parameter `data`:
// the record as JSON, percent-encoded as a URI component.

import type { CombinedLoan, CombinedLoanInput, SingleLoan, SingleLoanInput } from './formulas'

const WAN = 10000

export function encodeLoanData(record: SingleLoanInput | CombinedLoanInput): string {
  return encodeURIComponent(JSON.stringify(record))
}

/** Parses `data`; the page router may already have decoded it once, which JSON tolerates either way. */
function parseData(data: unknown): Record<string, unknown> | null {
  if (typeof data !== 'string' || data === '') return null
  for (const text of [data, safeDecode(data)]) {
    if (text === null) continue
    try {
      const value: unknown = JSON.parse(text)
      if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>
    } catch {
      // try the next form
    }
  }
  return null
}

function safeDecode(text: string): string | null {
  try {
    return decodeURIComponent(text)
  } catch {
    return null
  }
}

/** Reads a number that may arrive as numeric text; anything else is NaN. */
function num(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim() !== '') return Number(value)
  return NaN
}

const isAmount = (n: number) => Number.isFinite(n) && n > 0
const isTerm = (n: number) => Number.isInteger(n) && n > 0 && n <= 1200
const isRate = (n: number) => Number.isFinite(n) && n >= 0 && n < 10

/** The single loan of `data` with its amounts in yuan, or null when the record cannot be computed. */
export function readSingleLoan(data: unknown): SingleLoan | null {
  const raw = parseData(data) as Partial<Record<keyof SingleLoanInput, unknown>> | null
  if (!raw) return null
  const loanMoney = num(raw.loanMoney)
  const totalPrice = num(raw.totalPrice)
  const payMoney = num(raw.payMoney)
  const months = num(raw.months)
  const rate = num(raw.rate)
  if (!isAmount(loanMoney) || !isTerm(months) || !isRate(rate)) return null
  return {
    totalPrice: Number.isFinite(totalPrice) ? totalPrice * WAN : loanMoney * WAN,
    loanMoney: loanMoney * WAN,
    payMoney: Number.isFinite(payMoney) && payMoney >= 0 ? payMoney : 0,
    months,
    rate,
  }
}

/** The combined loan of `data` with both parts in yuan, or null when the record cannot be computed. */
export function readCombinedLoan(data: unknown): CombinedLoan | null {
  const raw = parseData(data) as Partial<Record<keyof CombinedLoanInput, unknown>> | null
  if (!raw) return null
  const s = num(raw.sloanMoney)
  const g = num(raw.gloanMoney)
  const smonths = num(raw.smonths)
  const gmonths = num(raw.gmonths)
  const srate = num(raw.srate)
  const grate = num(raw.grate)
  if (!isAmount(s) || !isAmount(g) || !isTerm(smonths) || !isTerm(gmonths) || !isRate(srate) || !isRate(grate)) {
    return null
  }
  const sloanMoney = s * WAN
  const gloanMoney = g * WAN
  return { sloanMoney, gloanMoney, loanTotal: sloanMoney + gloanMoney, smonths, gmonths, srate, grate }
}
