// The commercial rate part shared by the commercial and combined forms: a rate
// from the benchmark list, or LPR plus points. The commercial form writes the
// points in percent, the combined form in basis points (‱).

import { roundTo } from '@/features/mortgage/formulas'
import { benchmarkFor, lprFor, type CalculatorSettings } from '@/features/mortgage/settings'
import { check, clip, NO_RATE, parseDecimal, percentText, type PickOne } from './fields'

export type PointUnit = 'percent' | 'basis'

export interface RateFields {
  rate: string
  lpr: string
  point: string
  rateNum: string
  rateLpr: string
}

export interface RateState {
  form: RateFields
  rateIndex: number
}

const lprText = (value: number) => roundTo(value, 2)

const pointToPercent = (point: number, unit: PointUnit) => (unit === 'basis' ? point / 100 : point)

export function initialRate(settings: CalculatorSettings, years: number, unit: PointUnit): RateState {
  const point = unit === 'basis' ? String(settings.defaultPointBasis) : roundTo(settings.defaultPointPercent, 2)
  const state: RateState = {
    form: { rate: settings.defaultRateMode, lpr: lprText(lprFor(settings, years)), point, rateNum: '', rateLpr: '' },
    rateIndex: settings.defaultCommercialRate,
  }
  refreshRate(state, settings, years, unit)
  return state
}

export function refreshRate(state: RateState, settings: CalculatorSettings, years: number, unit: PointUnit): void {
  const { form } = state
  const entry = settings.commercialRates[state.rateIndex]
  form.rateNum = percentText(benchmarkFor(settings, years) * entry.factor)
  const lpr = parseDecimal(form.lpr)
  const point = parseDecimal(form.point)
  form.rateLpr = Number.isNaN(lpr) || Number.isNaN(point) ? NO_RATE : percentText(lpr + pointToPercent(point, unit))
}

export function inputRate(state: RateState, settings: CalculatorSettings, years: number, unit: PointUnit, field: 'lpr' | 'point', value: string | number): void {
  state.form[field] = clip(value)
  refreshRate(state, settings, years, unit)
}

/** Numeric keyboards often lack a minus key, and points are usually below the LPR. */
export function togglePointSign(state: RateState, settings: CalculatorSettings, years: number, unit: PointUnit): void {
  const point = state.form.point.trim()
  const flipped = point.startsWith('-') ? point.slice(1) : `-${point}`
  inputRate(state, settings, years, unit, 'point', flipped)
}

export function rateNames(settings: CalculatorSettings, years: number): string[] {
  const base = benchmarkFor(settings, years)
  return settings.commercialRates.map((e) => `${e.value}(${percentText(base * e.factor)}%)`)
}

export async function pickRate(state: RateState, settings: CalculatorSettings, years: number, unit: PointUnit, pick: PickOne): Promise<void> {
  const index = await pick('商贷利率', rateNames(settings, years), state.rateIndex)
  if (index === null) return
  state.rateIndex = index
  refreshRate(state, settings, years, unit)
}

/**
 * A new term may fall on the other side of five years and so under the other LPR.
 * The LPR follows it unless the user has typed a rate of their own.
 */
export function followTerm(state: RateState, settings: CalculatorSettings, oldYears: number, newYears: number, unit: PointUnit): void {
  if (state.form.lpr === lprText(lprFor(settings, oldYears))) state.form.lpr = lprText(lprFor(settings, newYears))
  refreshRate(state, settings, newYears, unit)
}

/** The effective commercial rate in percent as shown after "=", or why it cannot be used. */
export function checkRate(state: RateState): { ok: true; value: string } | { ok: false; message: string } {
  const { form } = state
  if (form.rate === '1') return { ok: true, value: form.rateNum }
  const lpr = check(form.lpr, 'LPR', 'nonNegative')
  if (!lpr.ok) return lpr
  const point = check(form.point, '基点', 'any')
  if (!point.ok) return point
  if (Number(form.rateLpr) < 0) return { ok: false, message: '商贷利率不能小于0' }
  return { ok: true, value: form.rateLpr }
}
