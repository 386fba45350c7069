/*
 * Scans pages of the app with axe, in several of the states a user can meet them in, and expects
 * an empty list of findings. A test opens its page through the harness, signed in with a token
 * fetched over the API where the page needs one, waits for something that shows the state has been
 * reached, and then scans. The order matters, because axe judges only what is in the DOM at that
 * moment. The scans are soft expectations: findings in one state fail the test but let it go on to
 * the next.
 */
import { axeFindings } from './axe'
import { apiSignIn, expect, openApp, test, topPage } from './harness'

const shenzhen = { address: { province: '广东省', city: '深圳市', subdata: [{ name: '南山区' }, { name: '福田区' }] } }

test.describe('access: no axe findings', () => {
  test('mortgage calculator, each of its three forms', async ({ page, backend }) => {
    await openApp(page, backend, 'otherpages/houseCalculation/houseCalculation', { locationData: shenzhen })
    const calc = topPage(page)
    await expect(calc.getByRole('button', { name: '确认' })).toBeVisible()
    expect.soft(await axeFindings(page)).toEqual([])
    // The first scan covered the form that is open at the start, so these two tabs make up the
    // three.
    for (const tab of ['公积金贷款', '组合贷款']) {
      await calc.getByText(tab, { exact: true }).first().click()
      expect.soft(await axeFindings(page), tab).toEqual([])
    }
  })

  test('wallet with its history', async ({ page, backend }) => {
    // The wallet opens on this month; the demo history's newest entry is 3 days old, so
    // the page's clock stands in that entry's month (on a month's first days it is the last one).
    await page.clock.install({ time: Date.now() - 3 * 24 * 3600 * 1000 })
    // The clock was moved before the page loads, so its first look at the date already gets the
    // earlier time. On 2 May it reads 29 April, and the wallet opens on April.
    const token = await apiSignIn(backend, '13800138000')
    await openApp(page, backend, 'otherpages/myWallet/myWallet', { token, locationData: shenzhen })
    await expect(topPage(page).getByText('提现').first()).toBeVisible()
    // Without this wait the scan could run before any history row is there to be checked.
    await expect(topPage(page).locator('li, [role=listitem]').first()).toBeVisible()
    expect.soft(await axeFindings(page)).toEqual([])
  })

  test('sell form', async ({ page, backend }) => {
    const token = await apiSignIn(backend, '13800138000')
    await openApp(page, backend, 'otherpages/sellHouse/sellHouse', { token, locationData: shenzhen })
    await expect(topPage(page).getByRole('button', { name: /提交/ }).first()).toBeVisible()
    expect.soft(await axeFindings(page)).toEqual([])
  })

  test('mine, signed in and signed out', async ({ page, backend }) => {
    const token = await apiSignIn(backend, '13800138000')
    await openApp(page, backend, 'pages/mine/mine', { token, locationData: shenzhen })
    await expect(topPage(page).getByText('黄金会员').first()).toBeVisible()
    expect.soft(await axeFindings(page), 'signed in').toEqual([])
    await page.evaluate(() => localStorage.removeItem('token'))
    // Removing the token leaves the running app's memory as it was; the reload makes it start
    // again without one.
    await page.reload()
    await expect(topPage(page).getByText(/登录/).first()).toBeVisible()
    expect.soft(await axeFindings(page), 'signed out').toEqual([])
  })

  test('my listings with the notes under paused ones, and no saved searches yet', async ({ page, backend }) => {
    const token = await apiSignIn(backend, '13800138000')
    await openApp(page, backend, 'otherpages/myHouse/myHouse', { token, locationData: shenzhen })
    await expect(topPage(page).getByText(/长时间未确认/).first()).toBeVisible()
    expect.soft(await axeFindings(page), 'my listings').toEqual([])
    await openApp(page, backend, 'otherpages/mySearch/mySearch', { token, locationData: shenzhen })
    // Waiting for the empty notice keeps the scan off a list that is still loading.
    await expect(topPage(page).locator('.empty')).toBeVisible()
    expect.soft(await axeFindings(page), 'saved searches').toEqual([])
  })

  test('home page of a city without listings: its feeds loading, then saying there are none', async ({ page, backend }) => {
    const lhasa = { address: { province: '西藏自治区', city: '拉萨市', subdata: [{ name: '城关区' }] } }
    // the feeds' first answers wait until the loading line has been checked
    let answer!: () => void
    // The promise runs its callback at once, so `answer` is set before anything uses it. Once
    // called, later requests pass without waiting.
    const held = new Promise<void>((resolve) => (answer = resolve))
    // Set before the page opens, or the first requests would slip through. The `\b` ends the name
    // at House: getNewHouse would match, getNewHouseList would not.
    await page.route(/\/api\/diy\/get\w+House\b/, async (route) => {
      await held
      await route.continue()
    })
    await openApp(page, backend, 'pages/index/index', { locationData: lhasa })
    const feed = topPage(page).getByRole('tabpanel').first()
    await expect(feed.getByText('数据加载中...')).toBeVisible()
    expect.soft(await axeFindings(page), 'loading').toEqual([])
    answer()
    await expect(feed.getByText('暂无数据')).toBeVisible()
    expect.soft(await axeFindings(page), 'no listings').toEqual([])
  })

  test('viewing appointment, with its time picker open', async ({ page, backend }) => {
    const token = await apiSignIn(backend, '13800138000')
    await openApp(page, backend, 'otherpages/lookHouse/lookHouse', { token, locationData: shenzhen })
    const look = topPage(page)
    await expect(look.getByRole('button', { name: '提交' })).toBeVisible()
    expect.soft(await axeFindings(page), 'form').toEqual([])
    await look.getByText(/看房时间|请选择/).first().click()
    // Both locators may match together, and a strict expectation refuses more than one element,
    // hence `first()`.
    await expect(page.getByRole('dialog').or(page.locator('.van-picker')).first()).toBeVisible()
    expect.soft(await axeFindings(page), 'time picker').toEqual([])
  })
})

test.describe('access: the privacy consent at a first start', () => {
  // An Android phone: the consent shows over the first page until it is given.
  test.use({ userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36' })

  test('the consent dialog over the home page, at both of its stages', async ({ page, backend }) => {
    await openApp(page, backend, '', { locationData: shenzhen })
    const consent = page.getByRole('dialog', { name: '服务协议和隐私政策' })
    await expect(consent).toBeVisible()
    expect.soft(await axeFindings(page), 'first stage').toEqual([])
    await consent.getByRole('button', { name: '暂不同意' }).click()
    // Looked up without a name, since `consent` is tied to the first stage's title.
    await expect(page.getByRole('dialog')).toBeVisible()
    expect.soft(await axeFindings(page), 'second stage').toEqual([])
  })
})
