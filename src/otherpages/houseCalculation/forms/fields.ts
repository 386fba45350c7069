// Reading and checking what the user typed into the calculator forms.

import { roundTo, type CombinedLoanInput, type SingleLoanInput } from '@/features/mortgage/formulas'
import type { CalculatorSettings } from '@/features/mortgage/settings'

/** Every text input of the forms takes at most this many characters. */
export const MAX_INPUT = 10

/** Asks the user to choose one of `names`; resolves the index, or null when cancelled. */
export type PickOne = (title: string, names: string[], selected: number) => Promise<number | null>

export interface FormDeps {
  settings: CalculatorSettings
  pick: PickOne
}

/** Kind 1 is a combined loan; the single-loan forms send any other kind. */
export type Submission =
  | { ok: true; kind: 0; record: SingleLoanInput }
  | { ok: true; kind: 1; record: CombinedLoanInput }
  | { ok: false; message: string }

export type Checked = { ok: true; value: number } | { ok: false; message: string }

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/

/** A plain decimal number (no exponent, no thousands separators), or NaN. */
export function parseDecimal(text: string): number {
  const trimmed = text.trim()
  return DECIMAL.test(trimmed) ? Number(trimmed) : NaN
}

/** Keeps at most MAX_INPUT characters, as the input itself does. */
export function clip(value: string | number): string {
  return String(value).slice(0, MAX_INPUT)
}

/**
 * Checks one input: present, a number and, unless `allow` says otherwise, above zero.
 * Messages name the field so the user knows which row to fix.
 */
export function check(text: string, label: string, allow: 'positive' | 'nonNegative' | 'any' = 'positive'): Checked {
  if (text.trim() === '') return { ok: false, message: `请输入${label}` }
  const value = parseDecimal(text)
  if (Number.isNaN(value)) return { ok: false, message: `${label}请输入数字` }
  if (allow === 'positive' && value <= 0) return { ok: false, message: `${label}必须大于0` }
  if (allow === 'nonNegative' && value < 0) return { ok: false, message: `${label}不能小于0` }
  return { ok: true, value }
}

/** Up to `digits` decimals without trailing zeros: 313.25, 70, 0.5. */
export function trimmed(value: number, digits = 2): string {
  return String(Number(roundTo(value, digits)))
}

/** A rate in percent for the "=" lines: at least two decimals, at most four (3.10, 3.075, 4.165). */
export function percentText(value: number): string {
  const text = roundTo(value, 4).replace(/0+$/, '')
  const [whole, fraction = ''] = text.split('.')
  return `${whole}.${fraction.padEnd(2, '0')}`
}

/** The annual fraction the result pages take, read from the percent shown after "=". */
export function rateFraction(percent: string): number {
  return Number((Number(percent) / 100).toFixed(8))
}

export const NO_RATE = '--'
