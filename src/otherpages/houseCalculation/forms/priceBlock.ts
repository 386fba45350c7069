// The price part shared by the commercial and provident-fund forms: how the price
// is given, the loan share, the resulting loan amount and the term.

import type { CalculatorSettings } from '@/features/mortgage/settings'
import { check, clip, parseDecimal, trimmed, type Checked, type PickOne } from './fields'

export interface PriceFields {
  way: string
  unit: string
  area: string
  totalPrice: string
  amount: string
}

export interface PriceState {
  form: PriceFields
  shareIndex: number
  yearIndex: number
}

export function initialPrice(settings: CalculatorSettings): PriceState {
  return {
    form: { way: settings.defaultPriceMode, unit: '', area: '', totalPrice: '', amount: '0.00' },
    shareIndex: settings.defaultLoanShare,
    yearIndex: settings.defaultTerm,
  }
}

const byTotal = (form: PriceFields) => form.way === '1'

/** Fills the total from unit price × area (元/㎡ × ㎡ → 万元) and the loan from total × share. */
export function refreshPrice(state: PriceState, settings: CalculatorSettings): void {
  const { form } = state
  if (!byTotal(form)) {
    const unit = parseDecimal(form.unit)
    const area = parseDecimal(form.area)
    form.totalPrice = unit > 0 && area > 0 ? trimmed((unit * area) / 10000) : ''
  }
  const total = parseDecimal(form.totalPrice)
  const share = settings.loanShares[state.shareIndex].share
  form.amount = total > 0 ? loanOf(total, share) : '0.00'
}

/**
 * total × share to the cent, worked in whole cents and thousandths of a share so
 * that a decimal half (313.25 × 0.7 = 219.275) rounds up as on paper, not down
 * as its nearest double would.
 */
function loanOf(total: number, share: number): string {
  const cents = (Math.round(total * 100) * Math.round(share * 1000)) / 1000
  return (Math.round(cents) / 100).toFixed(2)
}

export type PriceInput = 'unit' | 'area' | 'totalPrice'

export function inputPrice(state: PriceState, settings: CalculatorSettings, field: PriceInput, value: string | number): void {
  // The total is derived while the price comes from unit price and area.
  if (field === 'totalPrice' && !byTotal(state.form)) return
  state.form[field] = clip(value)
  refreshPrice(state, settings)
}

export function setWay(state: PriceState, settings: CalculatorSettings, way: string): void {
  state.form.way = way
  refreshPrice(state, settings)
}

export async function pickShare(state: PriceState, settings: CalculatorSettings, pick: PickOne): Promise<void> {
  const index = await pick('贷款成数', settings.loanShares.map((s) => s.name), state.shareIndex)
  if (index === null) return
  state.shareIndex = index
  refreshPrice(state, settings)
}

/** Resolves the new term index, or null when the user kept the old one. */
export async function pickTerm(current: number, settings: CalculatorSettings, pick: PickOne): Promise<number | null> {
  const index = await pick('贷款年限', settings.terms.map((t) => t.name), current)
  return index === null || index === current ? null : index
}

export interface CheckedPrice {
  totalPrice: number
  loanMoney: number
  payMoney: number
}

export function checkPrice(state: PriceState): { ok: true; value: CheckedPrice } | { ok: false; message: string } {
  const { form } = state
  if (!byTotal(form)) {
    for (const [text, label] of [[form.unit, '单价'], [form.area, '房屋面积']] as const) {
      const result = check(text, label)
      if (!result.ok) return result
    }
  }
  const total: Checked = check(form.totalPrice, '房屋总价')
  if (!total.ok) return total
  const loan = Number(form.amount)
  if (!(loan > 0)) return { ok: false, message: '贷款金额必须大于0' }
  if (loan > total.value) return { ok: false, message: '贷款金额不能大于房屋总价' }
  return { ok: true, value: { totalPrice: total.value, loanMoney: loan, payMoney: Number(trimmed(total.value - loan)) } }
}
