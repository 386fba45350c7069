/*
 * Drives the calculator page through its own methods and checks form state, toasts and the address
 * it opens. setup builds a new context and page for a test, choose answers a picker, and opened
 * decodes the record handed to the result page. The expected figures rest on the calculator
 * settings in the test context's configuration, so changing those defaults changes the numbers
 * here.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, flush, type TestContext } from '@/app/testing'
import { parseUrl } from '@/app/routes'
import { COMBINED_RESULT, createHouseCalculationPage, SINGLE_RESULT } from './houseCalculation'

const CALCULATOR = 'otherpages/houseCalculation/houseCalculation'

/**
 * Opens the calculator route before building the page, so a refused confirm can be recognised by
 * the last path still being CALCULATOR.
 */
function setup() {
  const t = createTestContext({ route: CALCULATOR })
  t.ctx.nav.navigateTo(CALCULATOR)
  const page = createHouseCalculationPage(t.ctx)
  page.onLoad()
  return { t, page }
}

/** The route and hand-over record of the page opened last. */
function opened(t: TestContext) {
  const { path, query } = parseUrl(t.fake.url())
  // Without a data parameter the text 'null' is parsed, giving a null record instead of an
  // exception from JSON.parse.
  return { path, record: JSON.parse(query.data ?? 'null') as Record<string, unknown> }
}

async function choose(t: TestContext, index: number | null, action: () => Promise<void>) {
  // The answer is queued before the action runs, because the picker is asked during the action. An
  // index is wrapped in an array since the picker reports one index per column; null stands for
  // cancelling.
  t.fake.answers.columns.push(index === null ? null : [index])
  await action()
  await flush()
}

describe('calculator frame', () => {
  it('drops a form when another tab is chosen, so it starts from its defaults again', () => {
    const { page } = setup()
    page.state.commercial!.input('totalPrice', '250')
    // 250 at the default share of 0.7 gives 175.00, which proves the form held input before it was
    // dropped.
    expect(page.state.commercial!.state.form.amount).toBe('175.00')
    page.onChange(1)
    expect(page.state.commercial).toBeNull()
    expect(page.state.provident).not.toBeNull()
    page.onChange(0)
    expect(page.state.commercial!.state.form).toMatchObject({ totalPrice: '', amount: '0.00' })
  })

  it('"返回" goes back one page', () => {
    const { t, page } = setup()
    page.goBack()
    expect(t.paths()).toEqual(['pages/index/index'])
  })

  // The comparison is strict: the string '1' and a missing kind both lead to the single-loan page,
  // and just the number 1 leads to the combined one.
  it.each([
    [1, COMBINED_RESULT],
    ['1', SINGLE_RESULT],
    [0, SINGLE_RESULT],
    [undefined, SINGLE_RESULT],
  ])('kind %j opens %s', (kind, route) => {
    const { t, page } = setup()
    page.handOver({ totalPrice: 1, loanMoney: 1, payMoney: 0, months: 12, rate: 0.03 }, kind)
    expect(t.paths().at(-1)).toBe(route)
  })
})

describe('commercial form', () => {
  it('starts at 7成, 30 years and LPR 3.50 − 0.40 = 3.10', () => {
    const { page } = setup()
    const form = page.state.commercial!
    // rateLpr is worked out from the two texts beside it, while rateNum is the benchmark rate,
    // filled in even though the LPR mode is the active one.
    expect(form.state.form).toMatchObject({ way: '1', amount: '0.00', rate: '2', lpr: '3.50', point: '-0.40', rateLpr: '3.10', rateNum: '4.90' })
    expect(form.settings.loanShares[form.state.shareIndex].name).toBe('7成')
    expect(form.settings.terms[form.state.yearIndex].name).toBe('30年(360期)')
  })

  it('hands the typed price, the loan and the effective rate to the single-loan page', () => {
    const { t, page } = setup()
    page.state.commercial!.input('totalPrice', '100')
    page.confirm()
    expect(t.toasts()).toEqual([])
    // The loan is 100 × 0.7 = 70, the down payment the remaining 30, and 3.10 percent becomes the
    // fraction 0.031.
    expect(opened(t)).toEqual({ path: SINGLE_RESULT, record: { totalPrice: 100, loanMoney: 70, payMoney: 30, months: 360, rate: 0.031 } })
  })

  it('derives the total from unit price × area and keeps it when switching back to typing it', () => {
    const { page } = setup()
    const form = page.state.commercial!
    form.setWay('2')
    form.input('unit', '35000')
    form.input('area', '89.5')
    // 35000 × 89.5 = 3132500 元, divided by 10000 gives 313.25 万元.
    expect(form.state.form.totalPrice).toBe('313.25')
    // Typing a total is ignored in this mode, because the total is derived from the other two
    // inputs.
    form.input('totalPrice', '999')
    expect(form.state.form.totalPrice).toBe('313.25')
    // 313.25 × 0.7 = 219.275, an exact half that must round up to 219.28.
    expect(form.state.form.amount).toBe('219.28')
    form.setWay('1')
    // Once the total is typed by hand, refreshing no longer derives it, so clearing the area
    // leaves it alone.
    form.input('area', '')
    expect(form.state.form.totalPrice).toBe('313.25')
  })

  it('follows the chosen loan share and term; the LPR follows the term unless typed', async () => {
    const { t, page } = setup()
    const form = page.state.commercial!
    form.input('totalPrice', '200')
    await choose(t, 4, form.pickShare)
    expect(form.state.form.amount).toBe('100.00')
    await choose(t, 4, form.pickTerm)
    // The LPR text still equalled the default of the old term, so it moved to 3.00, and 3.00 −
    // 0.40 = 2.60.
    expect(form.state.form).toMatchObject({ lpr: '3.00', rateLpr: '2.60', rateNum: '4.75' })
    form.input('lpr', '3.2')
    await choose(t, 29, form.pickTerm)
    // "3.2" differs from the default text "3.00" of the old term and therefore counts as typed. It
    // stays and gives 3.2 − 0.4 = 2.80, while the benchmark rate still follows the term.
    expect(form.state.form).toMatchObject({ lpr: '3.2', rateLpr: '2.80', rateNum: '4.90' })
    await choose(t, null, form.pickTerm)
    expect(form.state.yearIndex).toBe(29)
  })

  it('uses the picked list rate in list mode', async () => {
    const { t, page } = setup()
    const form = page.state.commercial!
    form.setRateMode('1')
    await choose(t, 3, form.pickRate)
    expect(form.settings.commercialRates[form.state.rateIndex].value).toBe('基准利率8.5折')
    // 4.90 × 0.85 = 4.165. The third decimal must survive the formatting, because the submitted
    // fraction 0.04165 is read from this text.
    expect(form.state.form.rateNum).toBe('4.165')
    form.input('totalPrice', '100')
    page.confirm()
    expect(opened(t).record.rate).toBe(0.04165)
  })

  it('flips the sign of the points, for keyboards without a minus key', () => {
    const { page } = setup()
    const form = page.state.commercial!
    form.togglePointSign()
    // Removing the minus turns 3.50 − 0.40 into 3.50 + 0.40 = 3.90.
    expect(form.state.form).toMatchObject({ point: '0.40', rateLpr: '3.90' })
  })

  type Fill = (form: NonNullable<ReturnType<typeof setup>['page']['state']['commercial']>) => void
  // Rows that aim at the rate first type a valid total, so the price cannot be what is refused.
  // The total 0.001 is above zero, but its loan rounds to 0.00 and fails the loan check. Points of
  // -4 give 3.50 − 4 = −0.50, below zero.
  it.each<[string, Fill, string]>([
    ['no total', () => {}, '请输入房屋总价'],
    ['a total that is not a number', (f) => f.input('totalPrice', '12a'), '房屋总价请输入数字'],
    ['a zero total', (f) => f.input('totalPrice', '0'), '房屋总价必须大于0'],
    ['no unit price', (f) => f.setWay('2'), '请输入单价'],
    ['no area', (f) => (f.setWay('2'), f.input('unit', '30000')), '请输入房屋面积'],
    ['a tiny loan', (f) => f.input('totalPrice', '0.001'), '贷款金额必须大于0'],
    ['no LPR', (f) => (f.input('totalPrice', '100'), f.input('lpr', '')), '请输入LPR'],
    ['points that are not a number', (f) => (f.input('totalPrice', '100'), f.input('point', '-')), '基点请输入数字'],
    ['a rate below zero', (f) => (f.input('totalPrice', '100'), f.input('point', '-4')), '商贷利率不能小于0'],
  ])('refuses %s with a toast and opens nothing', (_name, fill, message) => {
    const { t, page } = setup()
    fill(page.state.commercial!)
    page.confirm()
    expect(t.toasts()).toEqual([message])
    expect(t.paths().at(-1)).toBe(CALCULATOR)
  })

  it('takes at most 10 characters per input', () => {
    const { page } = setup()
    page.state.commercial!.input('totalPrice', '12345678901234')
    expect(page.state.commercial!.state.form.totalPrice).toBe('1234567890')
  })
})

describe('provident-fund form', () => {
  it('takes the fund rate of the chosen home and term and sends a single loan', async () => {
    const { t, page } = setup()
    page.onChange(1)
    const form = page.state.provident!
    expect(form.state.form.rateNum).toBe('2.60')
    await choose(t, 1, form.pickRate)
    expect(form.state.form.rateNum).toBe('3.075')
    await choose(t, 4, form.pickTerm)
    // Term index 4 is 60 months, and five years still counts as the shorter side, so the rate
    // drops from 3.075 to 2.525.
    expect(form.state.form.rateNum).toBe('2.525')
    form.input('totalPrice', '80')
    page.confirm()
    expect(opened(t)).toEqual({ path: SINGLE_RESULT, record: { totalPrice: 80, loanMoney: 56, payMoney: 24, months: 60, rate: 0.02525 } })
  })
})

describe('combined form', () => {
  it('counts the points in ‱ and sends both parts over the one term', () => {
    const { t, page } = setup()
    page.onChange(2)
    const form = page.state.combined!
    // In this form -40 means −40 ‱, which is −0.40 percent, so the result matches the commercial
    // form's 3.10.
    expect(form.state.form).toMatchObject({ point: '-40', rateLpr: '3.10', grandRate: '2.60' })
    form.input('point', '-25')
    // −25 ‱ is −0.25 percent, and 3.50 − 0.25 = 3.25, sent below as 0.0325.
    expect(form.state.form.rateLpr).toBe('3.25')
    form.input('grand', '30')
    form.input('amount', '50')
    page.confirm()
    expect(opened(t)).toEqual({
      path: COMBINED_RESULT,
      record: { sloanMoney: 50, gloanMoney: 30, smonths: 360, gmonths: 360, srate: 0.0325, grate: 0.026 },
    })
  })

  // '-5' reads as a valid number, so it is refused for not being above zero rather than for its
  // format.
  it.each([
    ['', '50', '请输入公积金贷款金额'],
    ['30', '', '请输入商业贷款金额'],
    ['30', '-5', '商业贷款金额必须大于0'],
  ])('refuses fund %j and commercial %j', (grand, amount, message) => {
    const { t, page } = setup()
    page.onChange(2)
    page.state.combined!.input('grand', grand)
    page.state.combined!.input('amount', amount)
    page.confirm()
    expect(t.toasts()).toEqual([message])
    expect(t.paths().at(-1)).toBe(CALCULATOR)
  })
})
