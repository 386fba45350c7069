// Rates, shares and terms of the mortgage calculator. These follow the lending rules
// in force and change a few times a year: update the figures here and nothing else
// needs touching (the pages take them as a parameter, so tests can pass their own).
// All rates are annual percentages.

export interface NamedOption {
  name: string
  value: string
}

export interface LoanShare {
  name: string
  /** fraction of the total price that is lent */
  share: number
}

export interface LoanTerm {
  name: string
  years: number
  months: number
}

/** A rate-list entry for commercial loans: a multiple of the old benchmark rate. */
export interface CommercialRateEntry {
  value: string
  factor: number
}

/** A rate-list entry for provident-fund loans; the rate depends on whether the term passes five years. */
export interface ProvidentRateEntry {
  value: string
  upToFiveYears: number
  overFiveYears: number
}

export interface CalculatorSettings {
  /** `form.way`: "1" = the total price is typed; other values derive it from unit price × area */
  priceModes: NamedOption[]
  defaultPriceMode: string
  loanShares: LoanShare[]
  defaultLoanShare: number
  terms: LoanTerm[]
  defaultTerm: number
  /** `form.rate`: "1" = a rate from the list; other values = LPR plus points */
  rateModes: NamedOption[]
  defaultRateMode: string
  /** loan prime rates: one-year (terms up to five years) and five-year (longer terms) */
  lpr: { oneYear: number; fiveYear: number }
  /** default points over the LPR, in percent (commercial form) */
  defaultPointPercent: number
  /** the same default in basis points, ‱ (combined form) */
  defaultPointBasis: number
  /** the old benchmark rates that the commercial rate list multiplies */
  benchmark: { upToOneYear: number; upToFiveYears: number; overFiveYears: number }
  commercialRates: CommercialRateEntry[]
  defaultCommercialRate: number
  providentRates: ProvidentRateEntry[]
  defaultProvidentRate: number
}

function terms(maxYears: number): LoanTerm[] {
  return Array.from({ length: maxYears }, (_, index) => {
    const years = index + 1
    return { name: `${years}年(${years * 12}期)`, years, months: years * 12 }
  })
}

export const defaultCalculatorSettings: CalculatorSettings = {
  priceModes: [
    { name: '按总价', value: '1' },
    { name: '按单价', value: '2' },
  ],
  defaultPriceMode: '1',
  loanShares: Array.from({ length: 8 }, (_, index) => ({ name: `${index + 1}成`, share: (index + 1) / 10 })),
  defaultLoanShare: 6,
  terms: terms(30),
  defaultTerm: 29,
  rateModes: [
    { name: '按LPR', value: '2' },
    { name: '按基准利率', value: '1' },
  ],
  defaultRateMode: '2',
  // In force since 20 May 2025.
  lpr: { oneYear: 3.0, fiveYear: 3.5 },
  defaultPointPercent: -0.4,
  defaultPointBasis: -40,
  benchmark: { upToOneYear: 4.35, upToFiveYears: 4.75, overFiveYears: 4.9 },
  commercialRates: [
    { value: '基准利率', factor: 1 },
    { value: '基准利率7折', factor: 0.7 },
    { value: '基准利率8折', factor: 0.8 },
    { value: '基准利率8.5折', factor: 0.85 },
    { value: '基准利率9折', factor: 0.9 },
    { value: '基准利率9.5折', factor: 0.95 },
    { value: '基准利率1.05倍', factor: 1.05 },
    { value: '基准利率1.1倍', factor: 1.1 },
    { value: '基准利率1.2倍', factor: 1.2 },
    { value: '基准利率1.3倍', factor: 1.3 },
  ],
  defaultCommercialRate: 0,
  // In force since 8 May 2025.
  providentRates: [
    { value: '首套房利率', upToFiveYears: 2.1, overFiveYears: 2.6 },
    { value: '二套房利率', upToFiveYears: 2.525, overFiveYears: 3.075 },
  ],
  defaultProvidentRate: 0,
}

export function lprFor(settings: CalculatorSettings, years: number): number {
  return years > 5 ? settings.lpr.fiveYear : settings.lpr.oneYear
}

export function benchmarkFor(settings: CalculatorSettings, years: number): number {
  const { benchmark } = settings
  if (years <= 1) return benchmark.upToOneYear
  return years <= 5 ? benchmark.upToFiveYears : benchmark.overFiveYears
}

export function providentRateFor(entry: ProvidentRateEntry, years: number): number {
  return years > 5 ? entry.overFiveYears : entry.upToFiveYears
}

/** The built-in settings with an operator's overrides (the `calculator` key of config.json) on top. */
export function calculatorSettingsFrom(overrides: Record<string, unknown> | undefined): CalculatorSettings {
  const merged = { ...defaultCalculatorSettings } as unknown as Record<string, unknown>
  for (const [key, value] of Object.entries(overrides ?? {})) {
    const current = merged[key]
    if (current === undefined || value === null || value === undefined) continue
    // Each override must have the shape of the setting it replaces.
    if (Array.isArray(current) !== Array.isArray(value) || typeof current !== typeof value) continue
    merged[key] = typeof current === 'object' && !Array.isArray(current) ? { ...(current as object), ...(value as object) } : value
  }
  return merged as unknown as CalculatorSettings
}
