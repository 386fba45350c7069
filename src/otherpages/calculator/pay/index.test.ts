/*
 * Runs the single-loan result page from an encoded record through tab changes, the payment
 * schedule, the chart series and the failure state. One loan of 70万 over 360 months at 4.9% serves
 * nearly all cases, so the expected figures of the two repayment methods can be compared across
 * tests.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/app/testing'
import { encodeLoanData } from '@/features/mortgage/loanData'
import { LINE_DECREASING, LINE_FIXED, type SingleLoanInput } from '@/features/mortgage/formulas'
import { createPayPage } from './index'

const CALCULATOR = 'otherpages/houseCalculation/houseCalculation'

/**
 * Amounts are in 万 and the rate is a fraction; a test overrides single fields through record. The
 * calculator must lie below the result page on the stack, or again() would have nothing to go back
 * to.
 */
function open(record: Partial<SingleLoanInput> = {}, decoded = false) {
  const t = createTestContext()
  t.ctx.nav.navigateTo(CALCULATOR)
  t.ctx.nav.navigateTo('otherpages/calculator/pay/index')
  const page = createPayPage(t.ctx)
  const data = encodeLoanData({ totalPrice: 100, loanMoney: 70, payMoney: 30, months: 360, rate: 0.049, ...record })
  // The page stack hands the query over decoded; a raw encoded value must work as well.
  page.onLoad({ data: decoded ? decodeURIComponent(data) : data })
  return { t, page }
}

describe('single-loan result page', () => {
  // In the title %s prints the decoded flag and %% a literal percent sign.
  it.each([false, true])('opens on equal installments with the 70万 / 360 / 4.9%% figures (decoded %s)', (decoded) => {
    const { page } = open({}, decoded)
    expect(page.state).toMatchObject({
      active: 0,
      heading: '当前计算结果使用利率:商贷基准利率4.9%',
      title: '每月还款',
      monthPay: '3715.09',
      periods: 360,
      lineOne: LINE_FIXED,
      downPayment: '30.00',
      loanAmount: '70.00',
      interest: '63.74',
      totalRepayment: '133.74',
      failed: false,
    })
    // Price and loan are turned into yuan, while payMoney stays in 万.
    expect(page.state.data).toMatchObject({ totalPrice: 1000000, loanMoney: 700000, payMoney: 30 })
  })

  it('switches methods back and forth, recomputing every figure from the record', () => {
    const { page } = open()
    page.changeTab(1)
    // 700000/360 = 1944.44 principal plus 2858.33 interest makes 4802.78; each later payment falls
    // by 1944.44 × 0.049/12 = 7.94.
    expect(page.state).toMatchObject({ title: '首期还款', monthPay: '4802.78', monthDecMoney: '7.94', lineOne: LINE_DECREASING + '7.94', interest: '51.59', totalRepayment: '121.59' })
    page.changeTab(0)
    expect(page.state).toMatchObject({ title: '每月还款', monthPay: '3715.09', monthDecMoney: '', lineOne: LINE_FIXED, interest: '63.74' })
    page.changeTab(1)
    expect(page.state.monthPay).toBe('4802.78')
  })

  it('builds the schedule afresh each time it is opened', () => {
    const { page } = open()
    page.changeTab(1)
    page.open()
    expect(page.state.show).toBe(true)
    expect(page.state.perList).toHaveLength(360)
    // The rows step down by the rounded 7.94: 4802.78 − 359 × 7.94 = 1952.32. An unrounded step
    // would end at 1952.38.
    expect(page.state.perList[359]).toEqual({ period: 360, money: '1952.32' })
    page.close()
    page.open()
    // Still 360, not 720: reopening replaces the rows instead of appending to them.
    expect(page.state.perList).toHaveLength(360)
  })

  it('keeps a chart series of principal and interest per payment', () => {
    const { page } = open()
    const split = page.state.split!
    expect(split.principal).toHaveLength(360)
    expect(split.principal[0] + split.interest[0]).toBeCloseTo(3715.09, 2)
  })

  it('"重新计算" goes back to the calculator below', () => {
    const { t, page } = open()
    page.again()
    expect(t.paths().at(-1)).toBe(CALCULATOR)
  })

  it('shows a failure state for an unreadable record instead of figures', () => {
    const t = createTestContext()
    const page = createPayPage(t.ctx)
    page.onLoad({ data: '%7B%22loanMoney%22%3A%22abc%22%7D' })
    expect(page.state.failed).toBe(true)
    expect(page.state.monthPay).toBe('')
    // With no loan to schedule, open() has to leave the popup shut.
    page.open()
    expect(page.state.show).toBe(false)
  })
})
