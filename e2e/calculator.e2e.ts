/*
 * Walks a mortgage calculator in the browser through a commercial, a combined and a provident-fund
 * loan. Each test fills in the form, confirms it and compares the result page with fixed figures,
 * so a change to the default rates or to the 70 % loan share changes the expected numbers too. The
 * first two tests then return by 重新计算 and check that the form kept what was entered. The last two
 * choose a term or a rate through pick, which leaves the picker closed before the test goes on.
 */
import type { Page } from '@playwright/test'
import { expect, keepScreenshot, openApp, test, topPage } from './harness'

const CALCULATOR = 'otherpages/houseCalculation/houseCalculation'

/**
 * Picks `option` in the bottom wheel picker and confirms it. A tap on a visible
 * row turns the wheel to it, so far rows are reached by tapping the outermost
 * visible row in their direction until they come into view.
 */
async function pick(page: Page, option: string) {
  const picker = page.locator('.van-picker')
  const items = picker.locator('.van-picker-column__item')
  const target = items.filter({ hasText: option })
  // Read once and without waiting, so the rows must already be rendered when pick is called. The
  // index in this array is also the row's index for items.nth, and indexOf needs the exact row
  // text, while the target locator accepts a substring.
  const texts = await items.allTextContents()
  const wanted = texts.indexOf(option)
  expect(wanted, `picker option ${option}`).toBeGreaterThanOrEqual(0)
  // The sheet slides in: wait until it stands still before measuring rows.
  await picker.getByRole('button', { name: '确认' }).click({ trial: true })
  // A tapped row turns the wheel with an animation: rows are measured once it stands still.
  const wheel = picker.locator('.van-picker-column__wrapper')
  // A computed transform is never an empty string, so the first reading cannot pass as still; at
  // least one more reading, 120 ms later, has to match it.
  let lastTransform = ''
  const settled = () =>
    expect
      .poll(
        async () => {
          const now = await wheel.evaluate((el) => getComputedStyle(el).transform)
          const still = now === lastTransform
          lastTransform = now
          return still
        },
        { intervals: [120] },
      )
      .toBe(true)
  await settled()
  // Only a row lying wholly within the columns' box counts as visible. A row cut by the upper or
  // lower edge does not, and neither does one without a box.
  const inView = async (index: number) => {
    const window = (await picker.locator('.van-picker__columns').boundingBox())!
    const box = await items.nth(index).boundingBox()
    return !!box && box.y >= window.y && box.y + box.height <= window.y + window.height
  }
  // The limit of 20 turns ends the loop if the wheel never brings the row into view; the click on
  // the target below then decides the outcome.
  for (let turn = 0; turn < 20 && !(await inView(wanted)); turn++) {
    const selected = texts.indexOf((await picker.locator('.van-picker-column__item--selected').textContent()) ?? '')
    const dir = wanted < selected ? -1 : 1
    let edge = selected
    // Walks from the selected row towards the wanted one while the next row exists and is visible.
    // With row 10 selected, row 2 wanted and rows 8 to 12 in view, edge stops at 8, and tapping it
    // brings lower rows into view.
    while (edge + dir >= 0 && edge + dir < texts.length && (await inView(edge + dir))) edge += dir
    await items.nth(edge).click()
    // The selection has to arrive before the next turn, because that turn reads the selected row
    // again to find its direction and starting point.
    await expect(picker.locator('.van-picker-column__item--selected')).toHaveText(texts[edge]!)
    await settled()
  }
  await target.click()
  await expect(picker.locator('.van-picker-column__item--selected')).toHaveText(option)
  await picker.getByRole('button', { name: '确认' }).click()
  await expect(picker).toBeHidden()
}

test('commercial loan: form, both methods, the schedule and back to the form', async ({ page, backend }) => {
  await openApp(page, backend, CALCULATOR)
  const form = topPage(page)
  await expect(form.getByRole('tab', { name: '商业贷款' })).toHaveAttribute('aria-selected', 'true')

  // Nothing typed yet: refused with a clear message, nothing opens.
  await form.getByRole('button', { name: '确认' }).click()
  await expect(page.getByText('请输入房屋总价')).toBeVisible()
  // Waits for the message to go, so that it is not lying over the form during the next steps.
  await expect(page.getByText('请输入房屋总价')).toBeHidden()

  await form.getByLabel('房屋总价').fill('100')
  // The loan is 70 % of the price: 100 gives 70.00, and the remaining 30.00 appears as the down
  // payment on the result page.
  await expect(form.getByText('70.00 万元')).toBeVisible()
  await expect(form.getByText('= 3.10 %')).toBeVisible()
  await form.getByText('按基准利率').click()
  await expect(form.getByText('= 4.90 %')).toBeVisible()
  await form.getByRole('button', { name: '确认' }).click()

  const result = topPage(page)
  await expect(result).toHaveAttribute('data-route', 'otherpages/calculator/pay/index')
  await expect(result.getByText('当前计算结果使用利率:商贷基准利率4.9%')).toBeVisible()
  await expect(result.getByRole('heading', { name: '每月还款' })).toBeVisible()
  // Equal instalments on 700,000 at 4.9 % / 12 a month over 360 months come to 3715.09. Times 360
  // that is 133.74万 in total, of which 63.74万 is interest.
  await expect(result.locator('.pay')).toHaveText('3715.09')
  await expect(result.getByText('共360期')).toBeVisible()
  await expect(result.locator('.sums')).toContainText('30.00万')
  await expect(result.locator('.sums')).toContainText('63.74万')
  await expect(result.locator('.sums')).toContainText('133.74万')
  // With equal instalments there is no link to a schedule; it appears only after switching to
  // 等额本金, where the months differ.
  await expect(result.getByText('查看每期还款明细')).toHaveCount(0)

  await result.getByRole('tab', { name: '等额本金' }).click()
  await expect(result.getByRole('heading', { name: '首期还款' })).toBeVisible()
  // The first month is 700,000 / 360 = 1944.44 of principal plus 700,000 × 0.049 / 12 = 2858.33 of
  // interest.
  await expect(result.locator('.pay')).toHaveText('4802.78')
  await expect(result.getByText('前期还款额较大,每月还款额递减 7.94')).toBeVisible()
  await expect(result.locator('.sums')).toContainText('121.59万')
  await keepScreenshot(page, 'calculator-pay')

  await result.getByText('查看每期还款明细').click()
  const sheet = page.locator('.sheet')
  await expect(sheet.locator('li').first()).toHaveText(/第1期\s*4802\.78/)
  await expect(sheet.locator('li')).toHaveCount(360)
  await sheet.locator('li').last().scrollIntoViewIfNeeded()
  // The last row follows from the rounded monthly decrease: 4802.78 − 359 × 7.94 = 1952.32.
  // Calculating the month from unrounded values would give 1952.38, so the rounding order matters
  // here.
  await expect(sheet.locator('li').last()).toHaveText(/第360期\s*1952\.32/)
  await sheet.locator('.van-popup__close-icon').click()
  await expect(sheet).toBeHidden()

  await result.getByRole('button', { name: '重新计算' }).click()
  const again = topPage(page)
  await expect(again).toHaveAttribute('data-route', CALCULATOR)
  await expect(again.getByLabel('房屋总价')).toHaveValue('100')
  await expect(again.getByText('= 4.90 %')).toBeVisible()
})

test('combined loan: both parts over a picked term, to its own result page and back', async ({ page, backend }) => {
  await openApp(page, backend, CALCULATOR)
  const form = topPage(page)
  await form.getByRole('tab', { name: '组合贷款' }).click()
  await form.getByLabel('公积金贷款').fill('30')
  await form.getByLabel('商业贷款').fill('50')
  await form.getByRole('button', { name: '30年(360期)' }).click()
  // a term two rows from the default: the wheel turns by one tap, which holds on a loaded machine
  await pick(page, '28年(336期)')
  await expect(form.getByText('= 2.60 %')).toBeVisible()
  await expect(form.getByText('= 3.10 %')).toBeVisible()
  await form.getByRole('button', { name: '确认' }).click()

  const result = topPage(page)
  await expect(result).toHaveAttribute('data-route', 'otherpages/calculator/all-pay/index')
  await expect(result.getByText('计算结果使用利率:公积金基准利率2.6%商贷基准利率3.1%')).toBeVisible()
  // The sum of two separate loans over 336 months: about 1257.87 for 30万 at 2.6 % and 2228.01 for
  // 50万 at 3.1 %.
  await expect(result.locator('.pay')).toHaveText('3485.88')
  await expect(result.getByText('共336期')).toBeVisible()
  // Only the loan amounts were typed, never a house price, so there is no down payment to show and
  // dashes stand in its place.
  await expect(result.locator('.sums')).toContainText('首付金额 ----')
  await expect(result.locator('.sums')).toContainText('80.00万')
  await expect(result.locator('.sums')).toContainText('37.13万')
  await expect(result.locator('.sums')).toContainText('117.13万')
  await keepScreenshot(page, 'calculator-all-pay')

  await result.getByRole('button', { name: '重新计算' }).click()
  const again = topPage(page)
  await expect(again.getByRole('tab', { name: '组合贷款' })).toHaveAttribute('aria-selected', 'true')
  await expect(again.getByLabel('公积金贷款')).toHaveValue('30')
  await expect(again.getByRole('button', { name: '28年(336期)' })).toBeVisible()
})

test('provident-fund loan by unit price and area', async ({ page, backend }) => {
  await openApp(page, backend, CALCULATOR)
  const form = topPage(page)
  await form.getByRole('tab', { name: '公积金贷款' }).click()
  await form.getByText('按单价').click()
  await expect(form.getByLabel('房屋总价')).toBeDisabled()
  // The pattern requires whitespace between the two characters, as the field's label has it, so
  // the unspaced 按单价 choice cannot match.
  await form.getByLabel(/单\s+价/).fill('30000')
  await form.getByLabel(/面\s+积/).fill('100')
  // 30,000 × 100 = 3,000,000, shown in units of 万 as 300. The field is disabled in this mode
  // because its value is derived.
  await expect(form.getByLabel('房屋总价')).toHaveValue('300')
  await expect(form.getByText('210.00 万元')).toBeVisible()
  await form.getByRole('button', { name: '首套房利率' }).click()
  await pick(page, '二套房利率(3.075%)')
  await expect(form.getByText('= 3.075 %')).toBeVisible()
  await form.getByRole('button', { name: '确认' }).click()

  const result = topPage(page)
  await expect(result).toHaveAttribute('data-route', 'otherpages/calculator/pay/index')
  await expect(result.getByText('当前计算结果使用利率:商贷基准利率3.075%')).toBeVisible()
  await expect(result.locator('.sums')).toContainText('90.00万')
  await expect(result.locator('.sums')).toContainText('210.00万')
})
