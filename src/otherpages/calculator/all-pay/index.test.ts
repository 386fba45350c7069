/*
 * Runs the combined-loan result page on a commercial and a fund loan, from the encoded record to
 * the formatted figures. Each case opens a fresh page through open(), overriding only the fields
 * it is about.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/app/testing'
import { encodeLoanData } from '@/features/mortgage/loanData'
import { createAllPayPage } from './index'

/**
 * Amounts go in as 万 texts and rates as fractions. The calculator is put on the stack first so
 * that again() has a page to return to.
 */
function open(over: Record<string, unknown> = {}) {
  const t = createTestContext()
  t.ctx.nav.navigateTo('otherpages/houseCalculation/houseCalculation')
  t.ctx.nav.navigateTo('otherpages/calculator/all-pay/index')
  const page = createAllPayPage(t.ctx)
  const record = { sloanMoney: '50', gloanMoney: '30', smonths: 240, gmonths: 240, srate: 0.049, grate: 0.0325, ...over }
  page.onLoad({ data: encodeLoanData(record) })
  return { t, page }
}

describe('combined result page', () => {
  it('shows both rates, no down payment and the summed figures of each method', () => {
    const { page } = open()
    expect(page.state).toMatchObject({
      heading: '计算结果使用利率:公积金基准利率3.25%商贷基准利率4.9%',
      periods: 240,
      monthPay: '4973.81',
      downPayment: null,
      loanAmount: '80.00',
      interest: '39.37',
      totalRepayment: '119.37',
    })
    expect(page.state.data).toMatchObject({ sloanMoney: 500000, gloanMoney: 300000, loanTotal: 800000 })
    page.changeTab(1)
    // First payment: 800000/240 = 3333.33 principal plus 2041.67 and 812.50 interest gives
    // 6187.50. The monthly drop adds both parts, 8.51 + 3.39, rounded after summing to 11.89.
    expect(page.state).toMatchObject({ monthPay: '6187.50', monthDecMoney: '11.89', interest: '34.39', totalRepayment: '114.39' })
  })

  it('has as many schedule rows as the fund term, and a chart as long as the longer term', () => {
    const { page } = open({ smonths: 360 })
    page.changeTab(1)
    page.open()
    expect(page.state.perList).toHaveLength(240)
    expect(page.state.split!.principal).toHaveLength(360)
  })

  it('"重新计算" goes back to the calculator as well', () => {
    const { t, page } = open()
    page.again()
    expect(t.paths().at(-1)).toBe('otherpages/houseCalculation/houseCalculation')
  })
})
