import type { Page, Request } from '@playwright/test'
import { apiSignIn, expect, keepScreenshot, openApp, test, topPage } from './harness'

/** Network failures this journey causes on purpose: the browser logs each one. */
const dropNetworkErrors = (errors: string[]) => {
  // Only messages of a lost connection are dropped, so any other console error a journey causes
  // stays in the list.
  const kept = errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|ERR_FAILED|Failed to fetch/.test(e))
  // Changes the caller's array in place. Assigning a new array to the parameter would leave the
  // fixture's own list as it was.
  errors.splice(0, errors.length, ...kept)
}

/**
 * Some Chromium releases keep a module address whose fetch failed and fail
 * every later import of it, even once the network is back. This makes any
 * Chromium do so: a script address that failed keeps failing until the
 * document is loaded again.
 */
async function keepFailedModules(page: Page) {
  const failed = new Set<string>()
  // Each load of the document starts with nothing kept; a failure reported late
  // for a request of an earlier document is not this document's.
  let document = 0
  const documentOf = new WeakMap<Request, number>()
  page.on('request', (r) => {
    if (r.isNavigationRequest() && r.frame() === page.mainFrame()) {
      document += 1
      failed.clear()
    }
    documentOf.set(r, document)
  })
  page.on('requestfailed', (r) => {
    const cancelled = r.failure()?.errorText === 'net::ERR_ABORTED'
    if (r.resourceType() === 'script' && !cancelled && documentOf.get(r) === document) failed.add(r.url())
  })
  await page.route(
    (url) => failed.has(url.href),
    (route) => route.abort('failed'),
  )
}

const tabBar = (page: Page) => topPage(page).getByRole('navigation', { name: '主导航' })

/** A screenshot once the launch screen has faded. */
async function shot(page: Page, name: string) {
  // Count 0 means the element has left the DOM, which is stricter than being invisible.
  await expect(page.locator('#launch')).toHaveCount(0)
  await keepScreenshot(page, name)
}

// Each journey here cuts the network on purpose; the browser logs every request that fails.
test.afterEach(({ consoleErrors }) => dropNetworkErrors(consoleErrors))

test.describe('with the service worker', () => {
  // Holds for this group only; the tests after it run with the harness's own setting.
  test.use({ serviceWorkers: 'allow' })

  test('after one visit every page opens offline, and the worker keeps no configuration or data', async ({ page, backend }) => {
    await openApp(page, backend)
    await expect(tabBar(page)).toBeVisible()
    // the first install takes the open tab, once every file is kept
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 })

    // Goes offline only once the worker controls the page, since requests from an uncontrolled
    // page would bypass it and fail.
    await page.context().setOffline(true)
    // pages never visited: their code comes from the worker
    await tabBar(page).getByRole('button', { name: '我的' }).click()
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/mine/mine')
    // The route attribute proves little alone: a page whose code failed to load carries it too, as
    // the test without the worker shows.
    await expect(topPage(page).getByText('网络不给力，请检查网络后重试')).toHaveCount(0)
    // A hash change switches the route without loading a new document, so only the page's own code
    // is needed here. The reload below is what tests a full start.
    await page.evaluate(() => (location.hash = '#/otherpages/houseCalculation/houseCalculation'))
    await expect(topPage(page).getByLabel('房屋总价')).toBeVisible()

    // a start without the network: the shell, the home page and the city table come from the worker
    await page.reload()
    await expect(topPage(page).getByLabel('房屋总价')).toBeVisible()
    await page.evaluate(() => (location.hash = '#/otherpages/tolvo-citySelect/tolvo-citySelect'))
    await expect(topPage(page).getByRole('button', { name: '北京市' }).first()).toBeVisible()
    await shot(page, 'offline-city')

    // what the worker keeps (the home page keeps its carousel pictures in a cache of its own)
    const kept = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) {
        // Without this skip the carousel pictures would be counted as app files and held against
        // the forbidden paths below.
        if (name === 'muyan-pictures-v1') continue
        // Only the path is kept, so the patterns anchored with ^ below match from its first
        // character, whatever the host or query.
        for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname)
      }
      return urls
    })
    // Guards the last check: an empty cache would also contain no forbidden path.
    expect(kept.length).toBeGreaterThan(20)
    expect(kept).toContain('/h5/index.html')
    expect(kept.filter((u) => /config\.json|^\/api\/|^\/uploads\//.test(u))).toEqual([])
    await page.context().setOffline(false)
  })

  test('losing the network on the home tab relaunches it there', async ({ page, backend }) => {
    await openApp(page, backend)
    await expect(tabBar(page)).toBeVisible()
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 })
    await page.context().setOffline(true)
    await expect(page.getByText('当前设备无网络或网络较差')).toBeVisible()
    // On the home tab the loss is told by a message and a relaunch. The 网络已断开 banner belongs to
    // the pages that stay as they are, such as the sell form.
    await expect(page.getByText('网络已断开')).toHaveCount(0)
    // More than one feed can show this text, and a locator matching several elements fails a
    // visibility check without first().
    await expect(topPage(page).getByText('网络不给力，请检查网络后重试').first()).toBeVisible()
    await shot(page, 'offline-home')
    await page.context().setOffline(false)
    await expect(page.getByText('当前设备网络已恢复')).toBeVisible()
    // the relaunched page's feeds load again by themselves
    await expect(topPage(page).getByText('网络不给力，请检查网络后重试')).toHaveCount(0)
  })
})

test('a page whose code cannot be fetched says so, keeps the tab bar and opens on "重试"', async ({ page, backend }) => {
  await keepFailedModules(page)
  await openApp(page, backend)
  await expect(tabBar(page)).toBeVisible()
  await page.context().setOffline(true)

  await tabBar(page).getByRole('button', { name: '我的' }).click()
  const mine = topPage(page)
  await expect(mine).toHaveAttribute('data-route', 'pages/mine/mine')
  await expect(mine.getByText('网络不给力，请检查网络后重试')).toBeVisible()
  await expect(tabBar(page)).toBeVisible()
  await expect(page.getByText('网络已断开')).toBeVisible()
  await shot(page, 'offline-chunk')

  // still offline: another try says the same
  await mine.getByRole('button', { name: '重试' }).click()
  await expect(mine.getByText('网络不给力，请检查网络后重试')).toBeVisible()

  await page.context().setOffline(false)
  await expect(page.getByText('网络已断开')).toBeHidden()
  await mine.getByRole('button', { name: '重试' }).click()
  await expect(mine.getByText('网络不给力，请检查网络后重试')).toHaveCount(0)
  await expect(mine.getByRole('button', { name: '设置', exact: true })).toBeVisible()
  // the other tabs were reachable all along
  await tabBar(page).getByRole('button', { name: '主页' }).click()
  await expect(topPage(page)).toHaveAttribute('data-route', 'pages/index/index')
})

test('a list that got no answer offers "重试" and loads by itself once the network is back', async ({ page, backend }) => {
  // Only this endpoint fails. The browser stays online, so no offline event fires and the list has
  // to handle the missing answer by itself.
  await page.route(/\/api\/diy\/getSecondHouse/, (route) => route.abort('internetdisconnected'))
  await openApp(page, backend, 'otherpages/secondHandHouse/secondHandHouse')
  const list = topPage(page)
  await expect(list.getByText('网络不给力，请检查网络后重试')).toBeVisible()
  // The failed state must replace the loading text, not stand beside it.
  await expect(list.getByText('数据加载中...')).toHaveCount(0)
  await shot(page, 'offline-list')

  // "重试" while the backend still cannot be reached: the same state
  await list.getByRole('button', { name: '重试' }).click()
  await expect(list.getByText('网络不给力，请检查网络后重试')).toBeVisible()

  // the connection drops and comes back: the list loads without a tap
  await page.context().setOffline(true)
  // Released while still offline, so that the request the list sends on reconnecting reaches the
  // backend. Released afterwards, it could come too late and that request would be aborted again.
  await page.unroute(/\/api\/diy\/getSecondHouse/)
  await page.context().setOffline(false)
  await expect(list.getByText('网络不给力，请检查网络后重试')).toHaveCount(0)
  await expect(list.getByRole('link').first()).toBeVisible()
})

test('a detail that got no answer loads once the network is back; a follow without an answer says so', async ({ page, backend }) => {
  const token = await apiSignIn(backend, '13700000401')
  // Any rental will do; its id opens the page and its name is what the heading must show after
  // recovery.
  const house = (await backend.api('/api/diy/getRentHouse', { page: 1, page_size: 1 })).data.list[0]
  await page.route(/\/api\/House\/getHouseInfo/, (route) => route.abort('internetdisconnected'))
  await openApp(page, backend, `otherpages/houseDetail/houseDetail?id=${house.id}&type=1`, { token })
  const detail = topPage(page)
  await expect(detail.getByText('网络不给力，请检查网络后重试')).toBeVisible()
  await shot(page, 'offline-detail')

  await page.context().setOffline(true)
  await page.unroute(/\/api\/House\/getHouseInfo/)
  await page.context().setOffline(false)
  await expect(detail.getByRole('heading', { level: 1 })).toHaveText(house.name)

  // Blocked only after the detail has loaded, so the follow is the one request without an answer.
  // The button must still read 关注 afterwards, as nothing was saved.
  await page.route(/\/api\/User\/followHouse/, (route) => route.abort('internetdisconnected'))
  await detail.getByRole('button', { name: '关注', exact: true }).click()
  await expect(page.getByText('网络不给力，请检查网络后重试')).toBeVisible()
  await expect(detail.getByRole('button', { name: '关注', exact: true })).toBeVisible()
})

test('losing the network on a half-filled sell form keeps the form and what was typed, under a banner', async ({ page, backend }) => {
  const token = await apiSignIn(backend, '13700000402')
  await openApp(page, backend, 'otherpages/sellHouse/sellHouse', { token })
  const sell = topPage(page)
  await expect(sell.getByRole('heading', { name: '我要卖房' })).toBeVisible()
  await sell.getByLabel('小区', { exact: true }).fill('海景花园')
  await sell.getByLabel('朝向', { exact: true }).fill('南北')

  await page.context().setOffline(true)
  await expect(page.getByText('网络已断开')).toBeVisible()
  // A relaunch like the home tab's would empty the form, so the same page must still be on top.
  await expect(topPage(page)).toHaveAttribute('data-route', 'otherpages/sellHouse/sellHouse')
  await expect(sell.getByLabel('小区', { exact: true })).toHaveValue('海景花园')
  await shot(page, 'offline-sell-form')

  await page.context().setOffline(false)
  await expect(page.getByText('网络已断开')).toBeHidden()
  // Checked again because reconnecting makes other pages load anew; here that must not overwrite
  // what was typed.
  await expect(sell.getByLabel('小区', { exact: true })).toHaveValue('海景花园')
  await expect(sell.getByLabel('朝向', { exact: true })).toHaveValue('南北')
})
