/*
 * Checks that what an operator changes in the console reaches the people using the app, for
 * listings, help answers and the home layout. Each test makes its change through the console's
 * pages, then looks from the app's side, either over the API or in a phone-sized browser. The
 * validation messages are met on the way by submitting or leaving a field incomplete before
 * filling it in properly. The tests lean on content already in the backend, such as a feed with
 * listings, a known help question and a carousel of three slides.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { addOperator, messageBox, signInConsole } from './admin-harness'
import { expect, keepScreenshot, openApp, test, topPage } from './harness'

const here = path.dirname(fileURLToPath(import.meta.url))

test('a listing taken down is gone from the app’s lists, and back once restored', async ({ page, backend }) => {
  const feed = await backend.api('/api/diy/getRentHouse', { page: 1, page_size: 10, city: '深圳市' })
  const house = feed.data.list[0] as { id: number; village_name: string }
  // True when either the rental feed or the recommended feed holds the listing, so a false result
  // means it is gone from both. The page size of 1000 keeps it from being missed merely because it
  // sits on a later page.
  const inApp = async () => {
    const [rent, recommend] = await Promise.all([
      backend.api('/api/diy/getRentHouse', { page: 1, page_size: 1000, city: '深圳市' }),
      backend.api('/api/diy/getRecommendHouse', { page: 1, page_size: 1000, city: '深圳市' }),
    ])
    return [...rent.data.list, ...recommend.data.list].some((h: { id: number }) => h.id === house.id)
  }
  // Confirms the starting point; without it, the later absence could pass for a listing that was
  // not in the feeds to begin with.
  expect(await inApp()).toBe(true)

  const reviewer = addOperator(backend, 'reviewer')
  await signInConsole(page, backend, reviewer, '/listings')
  await page.getByLabel('房源编号').fill(String(house.id))
  await page.getByRole('button', { name: '搜索' }).click()
  const row = page.locator('.el-table__body-wrapper .el-table__row', { hasText: house.village_name })
  await expect(page.locator('.el-table__body-wrapper .el-table__row')).toHaveCount(1)
  await expect(row).toContainText('已发布')

  await row.getByRole('button', { name: '下架' }).click()
  const reason = page.getByRole('dialog', { name: '下架房源' })
  // No reason: the dialog stays and says so.
  await reason.getByRole('button', { name: '下架' }).click()
  await expect(reason.getByRole('alert')).toHaveText('请选择或填写下架原因')
  await reason.getByText('房源已租出或售出', { exact: true }).click()
  await reason.getByRole('textbox', { name: '其他原因' }).fill('房东反馈已出租')
  await reason.getByRole('button', { name: '下架' }).click()
  await expect(page.getByText('已下架', { exact: true }).first()).toBeVisible()
  await expect(row).toContainText('已下架')
  await keepScreenshot(page, 'admin-listing-taken-down')

  expect(await inApp()).toBe(false)
  // The detail request must be refused as well, so someone holding the listing's id cannot open it
  // while it is down.
  expect((await backend.api('/api/House/getHouseInfo', { id: house.id })).code).toBeLessThan(0)

  await row.getByRole('button', { name: '上架' }).click()
  await messageBox(page).getByRole('button', { name: '上架' }).click()
  await expect(row).toContainText('已发布')
  expect(await inApp()).toBe(true)
})

test('a help answer edited in the console reads so in the app', async ({ page, backend, browser }) => {
  const admin = addOperator(backend, 'admin')
  await signInConsole(page, backend, admin, '/content?tab=help')
  // Matched by the question, which the edit leaves alone, so the same locator still finds the row
  // once its answer has changed.
  const row = page.locator('.el-table__body-wrapper .el-table__row', { hasText: '首付一般要付多少' })
  await expect(row).toBeVisible()
  await row.getByRole('button', { name: '编辑' }).click()

  const dialog = page.getByRole('dialog', { name: '编辑问答' })
  const editor = dialog.getByRole('textbox', { name: '回答' })
  // Waits for the stored answer to be loaded into the editor; typing earlier could be mixed with
  // it or overwritten by it.
  await expect(editor).toContainText('首付比例由所在城市政策和购房套数决定')
  await editor.click()
  // Select-all goes to the editor only once it has the focus (a loaded machine gives it late).
  await expect(editor).toBeFocused()
  await page.keyboard.press('ControlOrMeta+a')
  await page.keyboard.type('首套房首付一般为总价的两成到三成，')
  // With nothing selected, the button switches bold on for what is typed next, so the first half
  // stays plain and the second half becomes bold.
  await dialog.getByRole('button', { name: '加粗' }).click()
  // The button hands the focus back to the editor; keys typed before that land elsewhere in it.
  await expect(editor).toBeFocused()
  await page.keyboard.type('以当地最新政策为准')
  await expect(editor).toHaveText('首套房首付一般为总价的两成到三成，以当地最新政策为准')
  await keepScreenshot(page, 'admin-help-edit')
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('已保存')).toBeVisible()
  await expect(row).toContainText('首套房首付一般为总价的两成到三成，以当地最新政策为准')

  // A separate context shares no cookies or storage with the console, so the app is opened as by a
  // visitor on a phone.
  const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const app = await phone.newPage()
  await openApp(app, backend, 'otherpages/helpView/helpView')
  await topPage(app).getByRole('button', { name: /首付一般要付多少/ }).click()
  const answer = topPage(app).locator('.rich-text')
  await expect(answer).toContainText('首套房首付一般为总价的两成到三成，以当地最新政策为准')
  // The strong element must hold exactly the second half, which shows that the formatting survived
  // saving and that bold did not spread to the first half.
  await expect(answer.locator('strong')).toHaveText('以当地最新政策为准')
  await keepScreenshot(app, 'admin-help-app')
  await phone.close()
})

test('a slide uploaded in the console and moved to the front leads the app’s home carousel', async ({ page, backend }) => {
  const admin = addOperator(backend, 'admin')
  await signInConsole(page, backend, admin, '/content?tab=layout')
  const slides = page.locator('.lay-block').first().locator('.lay-item')
  await expect(slides).toHaveCount(3)
  // Starts waiting for the file chooser before the click that opens it, so the event cannot be
  // missed.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '添加轮播图' }).click()
  await (await chooser).setFiles(path.join(here, 'fixtures', 'estate.png'))
  await expect(slides).toHaveCount(4)
  // The upload lands in position 4, and each click lifts it one place: 上移4 puts it third, 上移3
  // second, 上移2 first. The button's number follows the slide's current position, hence the
  // countdown.
  for (let i = 4; i > 1; i--) await page.getByRole('button', { name: `上移${i}` }).first().click()
  // The new first slide opens a house's detail, picked from the app's pages with its parameters.
  const lead = slides.first()
  // Force skips Playwright's check that the radio input itself would receive the click, which a
  // styled radio can fail when its visible part covers the input.
  await lead.getByRole('radio', { name: 'App页面' }).click({ force: true })
  await lead.getByRole('combobox', { name: '轮播图1打开的页面' }).click()
  await page.locator('.el-select-dropdown:visible').getByRole('option', { name: '房源详情', exact: true }).click()
  // The page list has closed before the next list opens (both have a 二手房).
  await expect(page.locator('.el-select-dropdown:visible')).toHaveCount(0)
  // Choosing a page that needs parameters raises the alert at once, and it clears when both the id
  // and the house type are given.
  await expect(lead.getByRole('alert')).toHaveText('请填写房源详情的房源编号')
  await lead.getByRole('textbox', { name: '轮播图1房源编号' }).fill('1')
  // An empty select's placeholder takes the click, as it does for a person.
  await lead.locator('.el-select', { has: page.getByRole('combobox', { name: '轮播图1房源类型' }) }).click()
  await page.locator('.el-select-dropdown:visible').getByRole('option', { name: '二手房', exact: true }).click()
  await expect(lead.getByRole('alert')).toHaveCount(0)
  // The second opens a web page: https only.
  const second = slides.nth(1)
  await second.getByRole('radio', { name: '网址' }).click({ force: true })
  const web = second.getByRole('textbox', { name: '轮播图2网址' })
  // Typed key by key, so the field's validation runs on input as it would for a person.
  await web.pressSequentially('http://example.com')
  await expect(second.getByRole('alert')).toHaveText('外部链接只能是 https:// 开头的网址')
  await web.fill('')
  await web.pressSequentially('https://example.com/activity')
  await expect(second.getByRole('alert')).toHaveCount(0)
  await page.getByRole('button', { name: '预览并保存' }).click()
  const preview = page.getByRole('dialog', { name: '保存前预览首页' })
  const phone = preview.getByRole('img', { name: '首页预览（390×844）' })
  await expect(phone).toBeVisible()
  // Measured in CSS pixels, so the preview must be drawn at its full stated size and not scaled
  // down to fit the dialog.
  expect(await phone.evaluate((el) => [el.getBoundingClientRect().width, el.getBoundingClientRect().height])).toEqual([390, 844])
  await keepScreenshot(page, 'admin-content-layout-preview')
  await preview.getByRole('button', { name: '确认保存' }).click()
  await expect(page.getByText('首页布局已保存，App下次打开首页时生效')).toBeVisible()
  await keepScreenshot(page, 'admin-content-layout-saved')

  const layout = await backend.api('/api/diy/diyData', { page: 1, page_size: 10 })
  const carousel = (layout.data as { type: string; value: { imageUrl: string }[] }[]).find((b) => b.type === 'IMAGE_ADS')!
  // Three slides from the start plus the uploaded one; saving must not drop or replace any.
  expect(carousel.value).toHaveLength(4)
  // The id 1 and 二手房 chosen in the form come out as id=1&type=2 in the app's path, while the web
  // address is stored unchanged.
  expect(carousel.value.slice(0, 2).map((v) => (v as { link?: { wap_url: string } }).link?.wap_url)).toEqual(['/otherpages/houseDetail/houseDetail?id=1&type=2', 'https://example.com/activity'])
  // The leading slash is removed because the origin is joined with one already. Fetching the first
  // slide shows that the uploaded picture is really served.
  const first = await fetch(`${backend.origin}/${carousel.value[0]!.imageUrl.replace(/^\//, '')}`)
  expect(first.headers.get('content-type')).toContain('image/png')
})
