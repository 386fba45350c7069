/*
 * Checks the mortgage arithmetic from rounding up to the summaries, schedule and
 * principal-interest split, then the record that carries a loan to the result page. Most expected
 * figures are written out as text because the summaries return rounded strings. The two loan
 * builders supply valid defaults in the units the formulas expect, and the hand-over cases reuse
 * them as the expected result of reading a record.
 */
import { describe, expect, it } from 'vitest'
import {
  Acpi,
  AverageCapital,
  buildSchedule,
  LINE_DECREASING,
  LINE_FIXED,
  ratePercent,
  roundTo,
  splitPayments,
  summarizeCombined,
  summarizeSingle,
  type CombinedLoan,
  type Method,
  type SingleLoan,
} from './formulas'
import { encodeLoanData, readCombinedLoan, readSingleLoan } from './loanData'

const WAN = 10000

/**
 * Units are mixed as in SingleLoan: price and loan in yuan, but payMoney stays in 万元, so 30 means
 * 300,000 yuan.
 */
function single(over: Partial<SingleLoan> = {}): SingleLoan {
  return { totalPrice: 100 * WAN, loanMoney: 70 * WAN, payMoney: 30, months: 360, rate: 0.049, ...over }
}

/**
 * The total is added up after the overrides, so changing one part cannot leave it stale.
 */
function combined(over: Partial<CombinedLoan> = {}): CombinedLoan {
  const base = { sloanMoney: 50 * WAN, gloanMoney: 30 * WAN, smonths: 240, gmonths: 240, srate: 0.049, grate: 0.0325 }
  const loan = { ...base, ...over }
  return { ...loan, loanTotal: loan.sloanMoney + loan.gloanMoney }
}

describe('rounding', () => {
  it.each([
    [0.125, 2, '0.13'], // exact half in binary: up
    [1.005, 2, '1.00'], // stored just below the half
    [2.675, 2, '2.67'],
    [8.345, 2, '8.35'], // stored just above the half
    [0.5, 0, '1'],
    [2.5, 0, '3'],
    [37, 2, '37.00'],
    [-1e-9, 2, '0.00'], // float residue must not show as "-0.00"
    [-0.125, 2, '-0.13'],
  ])('%d to %d decimals is %s', (value, digits, text) => {
    expect(roundTo(value, digits)).toBe(text)
  })
})

describe('single loan summary', () => {
  // Rows name just the fields they care about, since toMatchObject ignores the others. Total
  // repayment is the sum of the already rounded interest and loan, 63.74 + 70.00 = 133.74, so the
  // three displayed figures agree. At zero rate 360,000 yuan over 360 months is 1000.00 a month.
  it.each<[string, SingleLoan, Method, Partial<ReturnType<typeof summarizeSingle>>]>([
    [
      '70万 / 360 / 4.9%, equal installments',
      single(),
      0,
      { monthPay: '3715.09', monthDecMoney: '', lineOne: LINE_FIXED, downPayment: '30.00', loanAmount: '70.00', interest: '63.74', totalRepayment: '133.74' },
    ],
    [
      '70万 / 360 / 4.9%, equal principal',
      single(),
      1,
      { monthPay: '4802.78', monthDecMoney: '7.94', lineOne: LINE_DECREASING + '7.94', loanAmount: '70.00', interest: '51.59', totalRepayment: '121.59' },
    ],
    ['down payment 37.65 is cut to whole 万元', single({ payMoney: 37.65 }), 0, { downPayment: '37.00' }],
    ['zero rate, equal installments: interest free', single({ rate: 0, loanMoney: 36 * WAN, months: 360 }), 0, { monthPay: '1000.00', interest: '0.00', totalRepayment: '36.00' }],
    ['zero rate, equal principal: no decrease', single({ rate: 0, loanMoney: 36 * WAN, months: 360 }), 1, { monthPay: '1000.00', monthDecMoney: '0.00', interest: '0.00' }],
  ])('%s', (_name, loan, method, expected) => {
    expect(summarizeSingle(loan, method)).toMatchObject(expected)
  })

  it('a one-month term still takes its decrease from period 1: principal × rate / 12', () => {
    // Period 1 lies beyond a one-month term, but the formula still gives the bare principal of
    // 120,000 there. The first payment is 120,000 + 120,000 × 0.06 / 12 = 120,600, hence a
    // decrease of 600.
    const loan = single({ loanMoney: 12 * WAN, months: 1, rate: 0.06 })
    const summary = summarizeSingle(loan, 1)
    expect(summary.monthDecMoney).toBe('600.00')
    expect(summary.monthPay).toBe('120600.00')
    // With one period the schedule is just the first payment, and the decrease is not applied.
    expect(buildSchedule(summary.monthPay, summary.monthDecMoney, 1)).toEqual([{ period: 1, money: '120600.00' }])
  })
})

describe('combined loan summary', () => {
  // The decrease is rounded after both parts are added: about 8.51 for the first loan and 3.39 for
  // the second make 11.89, not 11.90.
  it.each<[Method, Partial<ReturnType<typeof summarizeCombined>>]>([
    [0, { monthPay: '4973.81', lineOne: LINE_FIXED, downPayment: null, loanAmount: '80.00', interest: '39.37', totalRepayment: '119.37' }],
    [1, { monthPay: '6187.50', monthDecMoney: '11.89', lineOne: LINE_DECREASING + '11.89', loanAmount: '80.00', interest: '34.39', totalRepayment: '114.39' }],
  ])('50万 at 4.9%% + 30万 at 3.25%% over 240, method %d', (method, expected) => {
    expect(summarizeCombined(combined(), method)).toMatchObject(expected)
  })

  it('adds parts with their own terms and rates', () => {
    // A zero rate takes the interest-free branch, so the second part pays 300,000 / 120 = 2500 a
    // month; the general formula would divide zero by zero.
    const loan = combined({ smonths: 360, gmonths: 120, grate: 0 })
    const expected = Acpi(0.049, 50 * WAN, 360) + 30 * WAN / 120
    expect(summarizeCombined(loan, 0).monthPay).toBe(roundTo(expected, 2))
  })
})

describe('equal-principal schedule', () => {
  it('steps down by the rounded decrease and drifts from the exact tail', () => {
    const { monthPay, monthDecMoney } = summarizeSingle(single(), 1)
    const schedule = buildSchedule(monthPay, monthDecMoney, 360)
    expect(schedule).toHaveLength(360)
    expect(schedule.slice(0, 3)).toEqual([
      { period: 1, money: '4802.78' },
      { period: 2, money: '4794.84' },
      { period: 3, money: '4786.90' },
    ])
    // 359 steps of the rounded 7.94 take 4802.78 down to 1952.32. The exact step is slightly
    // smaller, so the exact last payment is 1952.38.
    expect(schedule[359]).toEqual({ period: 360, money: '1952.32' })
    expect(roundTo(AverageCapital(0.049, 70 * WAN, 360, 359), 2)).toBe('1952.38')
  })

  it('is empty for no periods', () => {
    expect(buildSchedule('1.00', '0.10', 0)).toEqual([])
  })
})

describe('payment split', () => {
  it.each<[Method]>([[0], [1]])('principal parts repay the loan and each period adds up to the payment (method %d)', (method) => {
    const P = 70 * WAN
    const { principal, interest } = splitPayments(0.049, P, 360, method)
    // Compared with a tolerance because adding 360 doubles leaves a tiny residue.
    expect(principal.reduce((a, b) => a + b, 0)).toBeCloseTo(P, 4)
    const paid = (k: number) => (method === 0 ? Acpi(0.049, P, 360) : AverageCapital(0.049, P, 360, k))
    // First, middle and last periods are sampled; the equal-installment payment does not depend on
    // k.
    for (const k of [0, 179, 359]) expect(principal[k] + interest[k]).toBeCloseTo(paid(k), 6)
  })
})

describe('rate heading', () => {
  it.each([
    [0.049, '4.9'],
    [0.0325, '3.25'],
    [0.031, '3.1'],
    [0.03075, '3.075'],
    [0, '0'],
  ])('%d shows as %s', (rate, text) => {
    expect(ratePercent(rate)).toBe(text)
  })
})

describe('hand-over record', () => {
  it('reads amounts in 万元 (number or numeric text) into yuan', () => {
    const data = encodeLoanData({ totalPrice: '100', loanMoney: '70', payMoney: 30, months: 360, rate: 0.049 })
    expect(readSingleLoan(data)).toEqual(single())
    // A record already decoded once parses directly, while the encoded form fails as JSON first
    // and is then decoded.
    expect(readSingleLoan(decodeURIComponent(data))).toEqual(single())
    const both = encodeLoanData({ sloanMoney: '50', gloanMoney: 30, smonths: 240, gmonths: 240, srate: 0.049, grate: 0.0325 })
    expect(readCombinedLoan(both)).toEqual(combined())
  })

  // '%7Bnope' decodes but still is not JSON, and an array is refused although it parses. The
  // remaining rows parse as objects and fail the checks on amount, term or rate.
  it.each([
    ['missing', undefined],
    ['not JSON', '%7Bnope'],
    ['an array', encodeURIComponent('[]')],
    ['zero loan', encodeLoanData({ totalPrice: 1, loanMoney: 0, payMoney: 1, months: 12, rate: 0.03 })],
    ['fractional term', encodeLoanData({ totalPrice: 1, loanMoney: 1, payMoney: 0, months: 1.5, rate: 0.03 })],
    ['negative rate', encodeLoanData({ totalPrice: 1, loanMoney: 1, payMoney: 0, months: 12, rate: -0.01 })],
    ['text rate', encodeLoanData({ totalPrice: 1, loanMoney: 1, payMoney: 0, months: 12, rate: 'abc' })],
  ])('refuses a single loan record that is %s', (_name, data) => {
    expect(readSingleLoan(data)).toBeNull()
  })

  it('refuses a combined record missing a part', () => {
    // Blank text reads as NaN, and one unusable part refuses the whole record.
    expect(readCombinedLoan(encodeLoanData({ sloanMoney: 50, gloanMoney: '', smonths: 240, gmonths: 240, srate: 0.049, grate: 0.0325 }))).toBeNull()
  })
})
