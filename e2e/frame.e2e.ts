/*
 * Journeys through the app's frame: the tab bar, moving between pages and back, deep links, and
 * the consent that Android users meet first. They judge by the address and by the visible top
 * page, and two of them also record the requests the page sends, to prove what is not loaded too
 * early. Such a recorder has to be attached before `openApp`, or the start-up requests would be
 * missed.
 */
import { expect, keepScreenshot, openApp, test, topPage } from './harness'

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36'

test('start-up shows the tab bar; tabs switch; signed out the publish buttons ask to sign in', async ({ page, backend }) => {
  await openApp(page, backend)
  const bar = topPage(page).getByRole('navigation', { name: '主导航' })
  // The array fixes both the number of buttons and their order.
  await expect(bar.getByRole('button')).toHaveText(['主页', '关注', '发布房源', '消息', '我的'])
  await bar.getByRole('button', { name: '消息' }).click()
  await expect(page).toHaveURL(/#\/pages\/message\/message$/)
  await expect(topPage(page).getByText('暂无消息')).toBeVisible()

  await topPage(page).getByRole('button', { name: '发布房源' }).click()
  await expect(page).toHaveURL(/#\/pages\/publish\/publish$/)
  await topPage(page).getByRole('button', { name: '我要卖房' }).click()
  await expect(page.getByText('请先登录')).toBeVisible()
  // The sign-in prompt must not move the user off the publish page, so the address is checked
  // again after the tap.
  await expect(page).toHaveURL(/#\/pages\/publish\/publish$/)
  await keepScreenshot(page, 'frame-publish')
})

test('a pushed page returns with the browser back action', async ({ page, backend }) => {
  // The backend never issued this token. The form opens all the same, so this journey needs no
  // sign-in.
  await openApp(page, backend, 'pages/publish/publish', { token: 'not-checked-by-the-gate' })
  await topPage(page).getByRole('button', { name: '我要出租' }).click()
  await expect(page).toHaveURL(/#\/otherpages\/outHouse\/outHouse$/)
  await expect(topPage(page).getByRole('heading', { name: '我要出租' })).toBeVisible()
  await page.goBack()
  await expect(page).toHaveURL(/#\/pages\/publish\/publish$/)
  await expect(topPage(page).getByRole('button', { name: '我要卖房' })).toBeVisible()
})

test('a deep link opens over the home tab, and back lands on home', async ({ page, backend }) => {
  // The doubled "&" makes an empty parameter. The address checked below has it dropped, while the
  // encoded value of `x` comes through unchanged.
  await openApp(page, backend, 'otherpages/directOwner/directOwner?from=share&&x=%E4%BD%A0')
  await expect(topPage(page).getByRole('heading', { name: '直连业主' })).toBeVisible()
  await expect(page).toHaveURL(/directOwner\?from=share&x=%E4%BD%A0$/)
  // Nothing was opened before the linked page, so this button can only lead to the home tab laid
  // beneath it.
  await topPage(page).getByRole('button', { name: '返回' }).click()
  await expect(page).toHaveURL(/#\/pages\/index\/index$/)
  // the home page beneath draws as soon as it is shown
  await expect(topPage(page).getByRole('navigation', { name: '主导航' })).toBeVisible()
})

test('the home page beneath a deep link loads nothing until it is shown', async ({ page, backend }) => {
  const requests: string[] = []
  page.on('request', (r) => requests.push(r.url()))
  // A function rather than a list, so each call filters the requests recorded up to that moment.
  const homeLoads = () => requests.filter((url) => url.includes('/api/diy/diyData'))
  // The clock has to be in place before the app loads, so that the app's timers run on it and
  // `runFor` can fire them.
  await page.clock.install()
  await openApp(page, backend, 'otherpages/directOwner/directOwner')
  await expect(topPage(page).getByRole('heading', { name: '直连业主' })).toBeVisible()
  // Long after the linked page is up, while it is being read: every timer of the next ten seconds has run.
  await page.clock.runFor(10_000)
  // A request sent now comes after any the app sent before it.
  const marker = `${backend.origin}/api/pay/type?after-timers`
  // Sent from within the page, so the same listener records it. The `then` drops the response,
  // which is of no use to the test.
  await page.evaluate((url) => fetch(url).then(() => undefined), marker)
  // Once the marker is recorded, an empty `homeLoads()` means that nothing was sent, not that the
  // recorder is lagging behind.
  await expect.poll(() => requests.includes(marker)).toBe(true)
  expect(homeLoads()).toEqual([])
  await topPage(page).getByRole('button', { name: '返回' }).click()
  await expect(topPage(page).getByRole('navigation', { name: '主导航' })).toBeVisible()
  await expect.poll(() => homeLoads().length).toBe(1)
})

test.describe('on Android', () => {
  // Applies to the tests of this group alone; the journeys above run with the default browser and
  // meet no consent dialog.
  test.use({ userAgent: ANDROID_UA })

  test('the privacy consent comes first; accepting is remembered', async ({ page, backend }) => {
    // Keeps path and query of API calls only; pages, scripts and images are not counted as asking
    // the backend.
    const asked: string[] = []
    page.on('request', (r) => {
      const url = new URL(r.url())
      if (url.pathname.startsWith('/api/')) asked.push(url.pathname + url.search)
    })
    await openApp(page, backend)
    const dialog = page.getByRole('dialog', { name: '服务协议和隐私政策' })
    await expect(dialog).toBeVisible()
    // nothing is asked of the backend before the consent, not even the home page's layout
    expect(asked).toEqual([])
    // the agreement opens as a plain page that can be read before consenting
    const [reader] = await Promise.all([page.context().waitForEvent('page'), dialog.getByRole('button', { name: '《服务协议》' }).click()])
    await expect(reader.getByRole('heading', { name: '沐檐用户协议' })).toBeVisible()
    // The agreement opens in a tab of its own, where the consent dialog must not cover the text
    // although nothing has been accepted yet.
    await expect(reader.getByRole('dialog')).toHaveCount(0)
    await reader.close()
    // A first refusal leads to a second question instead of ending the app, and accepting there
    // counts as full consent.
    await dialog.getByRole('button', { name: '暂不同意' }).click()
    const second = page.getByRole('dialog', { name: '确认提示' })
    await expect(second).toContainText('进入应用前，你需先同意《服务协议》和《隐私政策》，否则将退出应用。')
    await second.getByRole('button', { name: '同意并继续' }).click()
    await expect(topPage(page).getByRole('navigation', { name: '主导航' })).toBeVisible()
    await expect(topPage(page).locator('.carousel img').first()).toHaveAttribute('src', /\/uploads\/.*slide-1/)
    // Emptied in place because the listener holds this same array; from here on it records only
    // what the reload asks for.
    asked.length = 0
    await page.reload()
    await expect(topPage(page).getByRole('navigation', { name: '主导航' })).toBeVisible()
    await expect(page.getByRole('dialog', { name: '服务协议和隐私政策' })).toHaveCount(0)
    // consent given: the layout is asked for at start-up and its first slide fetched early, the layout once only
    await expect(topPage(page).locator('.carousel img').first()).toHaveAttribute('src', /\/uploads\/.*slide-1/)
    await expect(page.locator('link[rel=preload][as=image]')).toHaveAttribute('href', /\/uploads\/.*slide-1/)
    // Comparing the whole list catches a second layout request as well as one with other paging.
    expect(asked.filter((u) => u.startsWith('/api/diy/diyData'))).toEqual(['/api/diy/diyData?page=1&page_size=10'])
  })

  test('refusing twice ends the app: a page says so, and "重新进入" starts again from the consent', async ({ page, backend }) => {
    await openApp(page, backend)
    await page.getByRole('button', { name: '暂不同意' }).click()
    await page.getByRole('button', { name: '退出应用' }).click()
    // the tab cannot close itself: no blank page, the app says it has ended
    await expect(page.getByRole('heading', { name: '应用已退出' })).toBeVisible()
    // The pages must be gone from the document, not merely hidden as those below the top page are.
    await expect(page.locator('section.page-host')).toHaveCount(0)
    await expect(page.getByRole('dialog')).toHaveCount(0)
    await keepScreenshot(page, 'frame-exited')
    // The refusal is not remembered: starting again asks for consent from the first dialog.
    await page.getByRole('button', { name: '重新进入' }).click()
    await expect(page.getByRole('dialog', { name: '服务协议和隐私政策' })).toBeVisible()
  })
})
