import { alipayKeys, alipayStandIn } from '../server/testing/standins/alipay'
import { addOperator, messageBox, signInConsole, userWithIncome } from './admin-harness'
import { expect, keepScreenshot, startBackend, test } from './harness'

test('已打款 pays through Alipay: a refusal and a lost connection stay in the queue with their reason, asking again pays once', async ({ page }) => {
  test.setTimeout(90_000)
  const keys = alipayKeys()
  const alipay = await alipayStandIn(keys)
  const backend = await startBackend({
    ALIPAY_APP_ID: keys.appId,
    ALIPAY_PRIVATE_KEY: keys.appPrivateKey,
    ALIPAY_PUBLIC_KEY: keys.alipayPublicKey,
    ALIPAY_GATEWAY: alipay.url,
    PUBLIC_ORIGIN: 'https://m.example.com',
  })
  try {
    const [refused, lost] = ['13900290021', '13900290022']
    for (const mobile of [refused, lost]) {
      const token = await userWithIncome(backend, mobile, 60)
      // Each user earns 60 and asks for 20, so the balance covers the request. Negative codes mean
      // failure, hence the check for zero or more.
      expect((await backend.api('/api/User/userWithdrawal', { apply_money: '20', transfer_type: 'alipay' }, token)).code).toBeGreaterThanOrEqual(0)
    }
    // Alipay knows the first account under another holder's name.
    alipay.accounts.set(refused, '周某人')
    alipay.accounts.set(lost, '周提现')

    await signInConsole(page, backend, addOperator(backend, 'finance'))
    const row = (mobile: string) => page.locator('.el-table__body-wrapper .el-table__row', { hasText: mobile })
    const pay = async (mobile: string) => {
      await row(mobile).getByRole('button', { name: '已打款' }).click()
      await messageBox(page).getByRole('button', { name: '已打款' }).click()
    }

    await pay(refused)
    await expect(page.getByText('打款失败：支付宝账号和姓名不匹配，请确认姓名是否正确')).toBeVisible()
    await expect(row(refused)).toContainText('打款失败支付宝账号和姓名不匹配，请确认姓名是否正确')
    await expect(row(refused)).toContainText('可重试或驳回')
    await expect(row(refused).getByRole('button', { name: '驳回' })).toBeEnabled()

    alipay.network.state = 'down'
    await pay(lost)
    await expect(row(lost)).toContainText('结果未知打款结果未知，请稍后重试')
    // Rejecting returns the amount to the balance. While the transfer's outcome is unknown the
    // money may already have left, so only a retry is offered, unlike for the plain refusal above.
    await expect(row(lost).getByRole('button', { name: '驳回' })).toBeDisabled()
    await expect(messageBox(page)).toBeHidden()
    await keepScreenshot(page, 'admin-payouts')

    alipay.network.state = 'up'
    await row(lost).getByRole('button', { name: '已打款' }).click()
    await expect(messageBox(page)).toContainText('同一笔提现不会重复打款')
    await messageBox(page).getByRole('button', { name: '已打款' }).click()
    await expect(page.getByText('已标记为已打款')).toBeVisible()
    await expect(row(lost)).toHaveCount(0)
    expect([...alipay.transfers.values()].map((t) => [t.identity, t.trans_amount])).toEqual([[lost, '20.00']])

    await row(refused).getByRole('button', { name: '驳回' }).click()
    await messageBox(page).getByRole('textbox').fill('支付宝账户姓名与实名不符')
    await messageBox(page).getByRole('button', { name: '驳回' }).click()
    await expect(page.getByText('已驳回，金额已退回余额')).toBeVisible()
    await expect(row(refused)).toHaveCount(0)
  } finally {
    await backend.stop()
    await alipay.close()
  }
})
