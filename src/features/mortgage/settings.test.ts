/*
 * Checks the calculator's default rates and choices, and how operator overrides are laid over
 * them. Rates are looked up by term in years, while the default share and term are positions in
 * their lists.
 */
import { describe, expect, it } from 'vitest'
import { benchmarkFor, calculatorSettingsFrom, defaultCalculatorSettings, defaultCalculatorSettings as defaults, lprFor, providentRateFor } from './settings'

describe('calculator settings', () => {
  // Rows 5 and 6 pin the boundary: five years still takes the shorter-term rates. The benchmark
  // also differs between one and five years.
  it.each([
    [1, 3.0, 4.35, 2.1],
    [5, 3.0, 4.75, 2.1],
    [6, 3.5, 4.9, 2.6],
    [30, 3.5, 4.9, 2.6],
  ])('a %d-year term uses LPR %d, benchmark %d and first-home fund rate %d', (years, lpr, benchmark, fund) => {
    expect(lprFor(defaults, years)).toBe(lpr)
    expect(benchmarkFor(defaults, years)).toBe(benchmark)
    expect(providentRateFor(defaults.providentRates[0], years)).toBe(fund)
  })

  it('offers 1成 to 8成 (default 7成) and 1 to 30 years (default 30)', () => {
    expect(defaults.loanShares.map((s) => s.name)).toEqual(['1成', '2成', '3成', '4成', '5成', '6成', '7成', '8成'])
    // The default is an index, so reordering or extending the list can change which share it
    // selects.
    expect(defaults.loanShares[defaults.defaultLoanShare].share).toBe(0.7)
    expect(defaults.terms[0]).toEqual({ name: '1年(12期)', years: 1, months: 12 })
    expect(defaults.terms[defaults.defaultTerm]).toEqual({ name: '30年(360期)', years: 30, months: 360 })
  })
})

describe('operator overrides', () => {
  it('take values of the right shape and ignore the rest', () => {
    const s = calculatorSettingsFrom({ lpr: { fiveYear: 3.25 }, defaultTerm: 19, defaultLoanShare: 'seven', terms: 'x', unknown: 1 })
    // A partial lpr object replaces just the rate it names; its other entries keep their defaults.
    expect(s.lpr).toEqual({ ...defaultCalculatorSettings.lpr, fiveYear: 3.25 })
    expect(s.defaultTerm).toBe(19)
    expect(s.defaultLoanShare).toBe(defaultCalculatorSettings.defaultLoanShare)
    // A value of the wrong shape leaves the very same default list in place, not a copy.
    expect(s.terms).toBe(defaultCalculatorSettings.terms)
    expect('unknown' in s).toBe(false)
  })
})
