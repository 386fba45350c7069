import type { Page } from '@playwright/test'
import { expect, keepScreenshot, openApp, test, topPage } from './harness'

/** Network failures this journey causes on purpose: the browser logs each one. */
const dropNetworkErrors = (errors: string[]) => {
  const kept = errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|ERR_FAILED|Failed to fetch/.test(e))
  errors.splice(0, errors.length, ...kept)
}

const tabBar = (page: Page) => topPage(page).getByRole('navigation', { name: '主导航' })

test.describe('with the service worker', () => {
  test.use({ serviceWorkers: 'allow' })

  test('after one visit every page opens offline, and the worker keeps no configuration or data', async ({ page, backend, consoleErrors }) => {
    await openApp(page, backend)
    await expect(tabBar(page)).toBeVisible()
    // the first install takes the open tab, once every file is kept
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 })

    await page.context().setOffline(true)
    // pages never visited: their code comes from the worker
    await tabBar(page).getByRole('button', { name: '我的' }).click()
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/mine/mine')
    await expect(topPage(page).getByText('网络不给力，请检查网络后重试')).toHaveCount(0)
    await page.evaluate(() => (location.hash = '#/otherpages/houseCalculation/houseCalculation'))
    await expect(topPage(page).getByLabel('房屋总价')).toBeVisible()

    // a start without the network: the shell, the home page and the city table come from the worker
    await page.reload()
    await expect(topPage(page).getByLabel('房屋总价')).toBeVisible()
    await page.evaluate(() => (location.hash = '#/otherpages/tolvo-citySelect/tolvo-citySelect'))
    await expect(topPage(page).getByRole('button', { name: '北京市' }).first()).toBeVisible()
    await keepScreenshot(page, 'offline-city')

    // what the worker keeps (the home page keeps its carousel pictures in a cache of its own)
    const kept = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) {
        if (name === 'muyan-pictures-v1') continue
        for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname)
      }
      return urls
    })
    expect(kept.length).toBeGreaterThan(20)
    expect(kept).toContain('/h5/index.html')
    expect(kept.filter((u) => /config\.json|^\/api\/|^\/uploads\//.test(u))).toEqual([])
    await page.context().setOffline(false)
    dropNetworkErrors(consoleErrors)
  })
})

test('a page whose code cannot be fetched says so, keeps the tab bar and opens on "重试"', async ({ page, backend, consoleErrors }) => {
  await openApp(page, backend)
  await expect(tabBar(page)).toBeVisible()
  await page.context().setOffline(true)

  await tabBar(page).getByRole('button', { name: '我的' }).click()
  const mine = topPage(page)
  await expect(mine).toHaveAttribute('data-route', 'pages/mine/mine')
  await expect(mine.getByText('网络不给力，请检查网络后重试')).toBeVisible()
  await expect(tabBar(page)).toBeVisible()
  await expect(page.getByText('网络已断开')).toBeVisible()
  await keepScreenshot(page, 'offline-chunk')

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
  dropNetworkErrors(consoleErrors)
})
