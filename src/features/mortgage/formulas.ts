// Repayment arithmetic of the mortgage calculator: plain doubles, no state.
// Amounts reach these functions in yuan, rates as annual fractions, terms in months.

/** 0 = equal installments (等额本息), 1 = equal principal (等额本金). */
export type Method = 0 | 1

/** What the single-loan forms hand to the result page (amounts in 万元, may be numeric text). */
export interface SingleLoanInput {
  totalPrice: number | string
  loanMoney: number | string
  payMoney: number | string
  months: number | string
  rate: number | string
}

/** What the combined form hands to its result page (amounts in 万元, may be numeric text). */
export interface CombinedLoanInput {
  sloanMoney: number | string
  gloanMoney: number | string
  smonths: number | string
  gmonths: number | string
  srate: number | string
  grate: number | string
}

/** A single loan as the result page keeps it: `totalPrice` and `loanMoney` in yuan, `payMoney` still in 万元. */
export interface SingleLoan {
  totalPrice: number
  loanMoney: number
  payMoney: number
  months: number
  rate: number
}

/** A combined loan as its result page keeps it: both parts and their sum in yuan. */
export interface CombinedLoan {
  sloanMoney: number
  gloanMoney: number
  loanTotal: number
  smonths: number
  gmonths: number
  srate: number
  grate: number
}

export interface LoanSummary {
  /** headline payment in yuan: the fixed payment, or the first one for equal principal */
  monthPay: string
  /** monthly decrease in yuan; empty for equal installments */
  monthDecMoney: string
  lineOne: string
  /** 万元; null for a combined loan, which has no down payment */
  downPayment: string | null
  loanAmount: string
  interest: string
  totalRepayment: string
}

export interface ScheduleEntry {
  period: number
  money: string
}

export const LINE_FIXED = '每月还款额固定,所还总利息较多'
export const LINE_DECREASING = '前期还款额较大,每月还款额递减 '

const WAN = 10000

/**
 * Rounds to `digits` decimals from the double's exact value, exact halves up:
 * 0.125 (exact in binary) gives "0.13", 1.005 (stored just below) gives "1.00".
 * Number#toFixed is defined on the exact mathematical value and picks the larger
 * candidate on a tie, which is precisely this rule; only its "-0.00" for tiny
 * negative float residues is cleaned up.
 */
export function roundTo(value: number, digits: number): string {
  const text = value.toFixed(digits)
  return /^-[0.]+$/.test(text) ? text.slice(1) : text
}

/** Monthly payment of an equal-installment loan; a zero rate is an interest-free loan. */
export function Acpi(rate: number, principal: number, months: number): number {
  const i = rate / 12
  if (i === 0) return principal / months
  const grow = Math.pow(1 + i, months)
  return (principal * i * grow) / (grow - 1)
}

/** Payment of period k (from 0) of an equal-principal loan. */
export function AverageCapital(rate: number, principal: number, months: number, k: number): number {
  const i = rate / 12
  const base = principal / months
  return (principal - base * k) * i + base
}

function sumAverageCapital(rate: number, principal: number, months: number): number {
  let total = 0
  for (let k = 0; k < months; k++) total += AverageCapital(rate, principal, months, k)
  return total
}

function decreasing(first: number, second: number) {
  const monthDecMoney = roundTo(first - second, 2)
  return { monthDecMoney, lineOne: LINE_DECREASING + monthDecMoney }
}

export function summarizeSingle(loan: SingleLoan, method: Method): LoanSummary {
  const { loanMoney: P, months: n, rate: r } = loan
  let payment: number
  let repaid: number
  let monthDecMoney = ''
  let lineOne = LINE_FIXED
  if (method === 0) {
    payment = Acpi(r, P, n)
    repaid = payment * n
  } else {
    payment = AverageCapital(r, P, n, 0)
    repaid = sumAverageCapital(r, P, n)
    ;({ monthDecMoney, lineOne } = decreasing(payment, AverageCapital(r, P, n, 1)))
  }
  const loanAmount = roundTo(P / WAN, 2)
  const interest = roundTo((repaid - P) / WAN, 2)
  return {
    monthPay: roundTo(payment, 2),
    monthDecMoney,
    lineOne,
    // The down payment is shown in whole 万元, cut toward zero.
    downPayment: roundTo(Math.trunc(loan.payMoney), 2),
    loanAmount,
    interest,
    totalRepayment: roundTo(Number(interest) + Number(loanAmount), 2),
  }
}

export function summarizeCombined(loan: CombinedLoan, method: Method): LoanSummary {
  const { sloanMoney: S, gloanMoney: G, smonths, gmonths, srate, grate } = loan
  let payment: number
  let repaid: number
  let monthDecMoney = ''
  let lineOne = LINE_FIXED
  if (method === 0) {
    const s = Acpi(srate, S, smonths)
    const g = Acpi(grate, G, gmonths)
    payment = s + g
    repaid = s * smonths + g * gmonths
  } else {
    payment = AverageCapital(srate, S, smonths, 0) + AverageCapital(grate, G, gmonths, 0)
    repaid = sumAverageCapital(srate, S, smonths) + sumAverageCapital(grate, G, gmonths)
    const second = AverageCapital(srate, S, smonths, 1) + AverageCapital(grate, G, gmonths, 1)
    ;({ monthDecMoney, lineOne } = decreasing(payment, second))
  }
  return {
    monthPay: roundTo(payment, 2),
    monthDecMoney,
    lineOne,
    downPayment: null,
    loanAmount: roundTo((S + G) / WAN, 2),
    interest: roundTo((repaid - S - G) / WAN, 2),
    totalRepayment: roundTo(repaid / WAN, 2),
  }
}

/**
 * The equal-principal schedule as shown to the user: it starts at the rounded
 * first payment and steps down by the rounded decrease, so its tail may differ
 * by a few cents from the exact period payments.
 */
export function buildSchedule(monthPay: string, monthDecMoney: string, count: number): ScheduleEntry[] {
  const entries: ScheduleEntry[] = []
  if (count < 1) return entries
  entries.push({ period: 1, money: monthPay })
  const step = Number(monthDecMoney)
  let running = Number(monthPay)
  for (let period = 2; period <= count; period++) {
    running -= step
    entries.push({ period, money: roundTo(running, 2) })
  }
  return entries
}

/** The annual rate in percent as a plain decimal without float noise: 0.049 gives "4.9". */
export function ratePercent(rate: number): string {
  return String(Number((rate * 100).toFixed(8)))
}

export interface PaymentSplit {
  principal: number[]
  interest: number[]
}

/** How each payment divides into principal and interest, period by period. */
export function splitPayments(rate: number, principal: number, months: number, method: Method): PaymentSplit {
  const i = rate / 12
  const split: PaymentSplit = { principal: [], interest: [] }
  if (method === 0) {
    const payment = Acpi(rate, principal, months)
    let owed = principal
    for (let k = 0; k < months; k++) {
      const interest = owed * i
      split.interest.push(interest)
      split.principal.push(payment - interest)
      owed -= payment - interest
    }
  } else {
    const base = principal / months
    for (let k = 0; k < months; k++) {
      split.principal.push(base)
      split.interest.push((principal - base * k) * i)
    }
  }
  return split
}

/** Adds two splits period by period; the shorter one simply ends early. */
export function addSplits(a: PaymentSplit, b: PaymentSplit): PaymentSplit {
  const length = Math.max(a.principal.length, b.principal.length)
  const sum: PaymentSplit = { principal: [], interest: [] }
  for (let k = 0; k < length; k++) {
    sum.principal.push((a.principal[k] ?? 0) + (b.principal[k] ?? 0))
    sum.interest.push((a.interest[k] ?? 0) + (b.interest[k] ?? 0))
  }
  return sum
}
