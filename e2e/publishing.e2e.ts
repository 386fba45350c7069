/*
 * Takes home listings from the publishing forms to the public lists: a signed-in user fills the
 * rent-out or sell form, attaches files and submits, the operator's command approves the
 * submission, and the API must then return it with the values entered. The id in the submit reply
 * links the browser half of a journey to the backend half. The helpers work on the page that is on
 * top, so a form has to be open before they are called. Other tests try the pickers alone, and the
 * restoring and discarding of an unfinished draft. Each test signs in with a mobile number of its
 * own.
 */
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import { apiSignIn, expect, keepScreenshot, openApp, test, topPage, type Backend } from './harness'

const RENT_OUT = 'otherpages/outHouse/outHouse'
const SELL = 'otherpages/sellHouse/sellHouse'
const PUBLISH = 'pages/publish/publish'
/**
 * Paths start from this module's location, so they do not depend on the directory the run was
 * started in.
 */
const here = path.dirname(fileURLToPath(import.meta.url))
const root = path.resolve(here, '..')
const fixture = (name: string) => path.join(here, 'fixtures', name)

/** The operator's review command, on the test backend's data folder. */
function review(backend: Backend, ...args: string[]): string {
  // Blocks until the command ends and returns its standard output; a non-zero exit throws and so
  // fails the test. The double dash hands the arguments to the script instead of npm, and --silent
  // keeps npm's own lines out of the text the callers search. DATA_DIR must be the folder of the
  // same backend the page talks to, or the submission would not be found.
  return execFileSync('npm', ['run', '--silent', 'review', '--', ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: backend.dataDir },
    encoding: 'utf8',
  })
}

/** Taps an add control and hands the browser's file picker the given files. */
async function upload(page: Page, open: () => Promise<void>, files: string[], firstTime = false) {
  // The wait starts before the tap, because a chooser opened before anyone listens is missed. It
  // is awaited only at the end, since the permission notice can come in between.
  const chooser = page.waitForEvent('filechooser')
  await open()
  // Callers set this flag on the first upload of a test; later uploads expect the picker without
  // the notice.
  if (firstTime) {
    const dialog = page.getByRole('dialog', { name: '权限说明' })
    await expect(dialog).toContainText('此功能用于拍照，录制视频等场景，需要使用你的相机和相册权限，拒绝可能会导致此功能异常')
    await dialog.getByRole('button', { name: '继续' }).click()
  }
  await (await chooser).setFiles(files.map(fixture))
}

/**
 * Keys are field labels, matched exactly: a loose match for 室 would also find 室号, and a locator
 * that finds two fields makes fill throw.
 */
async function fill(page: Page, values: Record<string, string>) {
  for (const [label, value] of Object.entries(values)) await topPage(page).getByLabel(label, { exact: true }).fill(value)
}

/** Certificate, ID card (two in one pick), two home photos and the video, one estate photo. */
async function addMedia(page: Page, shotName: string) {
  const form = topPage(page)
  // Has to be the test's first upload, as it is the one that waits for the permission notice.
  await upload(page, () => form.getByRole('button', { name: '上传房产证' }).click(), ['certificate.jpg'], true)
  await expect(form.getByRole('img', { name: '房产证1' })).toBeVisible()
  // One certificate is enough to fill this row, so its add button goes away.
  await expect(form.getByRole('button', { name: '上传房产证' })).toHaveCount(0)

  await upload(page, () => form.getByRole('button', { name: '上传身份证照片' }).click(), ['idcard.jpg', 'certificate.jpg'])
  await expect(form.getByRole('img', { name: /^身份证照片\d$/ })).toHaveCount(2)
  // The two pictures from a single pick fill the ID card row as well.
  await expect(form.getByRole('button', { name: '上传身份证照片' })).toHaveCount(0)

  // Photos and video share one add button; the sheet asks which of them to pick, so the opening
  // step takes two taps.
  const sheet = page.locator('.van-action-sheet')
  await upload(page, async () => {
    await form.getByRole('button', { name: '上传房屋照片' }).click()
    await sheet.getByText('选择照片').click()
  }, ['room.jpg', 'idcard.jpg'])
  await expect(form.getByRole('img', { name: /^房屋照片\d$/ })).toHaveCount(2)
  await upload(page, async () => {
    await form.getByRole('button', { name: '上传房屋照片' }).click()
    await sheet.getByText('选择视频').click()
  }, ['home.mp4'])
  await expect(form.getByLabel('房屋视频')).toBeVisible()

  await upload(page, () => form.getByRole('button', { name: '上传小区环境照片' }).click(), ['estate.png'])
  await expect(form.getByRole('img', { name: '小区环境照片1' })).toBeVisible()
  // A toast still showing would cover part of the screenshot.
  await expect(page.locator('.van-toast')).toBeHidden()
  await form.getByRole('heading', { name: '房产证' }).evaluate((el) => el.scrollIntoView())
  await keepScreenshot(page, `${shotName}-media`)
}

/** Submits, waits for the return to the publish page, and gives the new listing's id. */
async function submit(page: Page): Promise<number> {
  // Listening starts before the click, so that a quick reply is not missed.
  const sent = page.waitForResponse((r) => r.url().endsWith('/api/House/addHouse'))
  await topPage(page).getByRole('button', { name: '提交核验' }).click()
  const reply = await (await sent).json()
  // Zero and positive codes both count as success; on a negative one the server's message becomes
  // the failure text.
  expect(reply.code, reply.message).toBeGreaterThanOrEqual(0)
  await expect(page.getByText('您已提交房源信息，请等待审核！')).toBeVisible()
  await expect(page).toHaveURL(new RegExp(`#/${PUBLISH}$`))
  return reply.data.id as number
}

/** Approves with the operator command; the listing then shows in its list and in full. */
async function approveAndFind(backend: Backend, id: number, feed: string, village: string) {
  // The space after the number matters: without it #12 would also be found in #123.
  expect(review(backend, 'list')).toContain(`#${id} `)
  expect(review(backend, 'approve', String(id))).toContain(`Submission ${id} approved and published.`)
  // The village name as keyword narrows the list, so the new listing need not compete with the
  // seeded ones for the 50 places on the page.
  const list = await backend.api(feed, { page: 1, page_size: 50, city: '深圳市', keywords: village })
  expect(list.data.list.map((h: { id: number }) => h.id)).toContain(id)
  const detail = await backend.api('/api/House/getHouseInfo', { id })
  expect(detail.code).toBeGreaterThanOrEqual(0)
  // Paths come relative to the backend's origin. The video is fetched along with the photos, so
  // this helper is for listings that have one.
  for (const p of [...detail.data.house_imgs, detail.data.house_video]) {
    const res = await fetch(`${backend.origin}/${p}`)
    expect(res.status, p).toBe(200)
  }
  return detail.data
}

/** Screenshots of a long form from top to bottom (the page host is the scroller). */
async function screenshotForm(page: Page, name: string) {
  const scroller = topPage(page)
  const height = await scroller.evaluate((el) => el.scrollHeight)
  // A form 1800 px high is shot at 0, 760 and 1520, numbered 1 to 3. The browser stops the last
  // scroll at the bottom, so that picture can overlap the one before.
  for (let top = 0, i = 1; top < height; top += 760, i++) {
    await scroller.evaluate((el, y) => el.scrollTo(0, y), top)
    await page.waitForTimeout(150)
    await keepScreenshot(page, `${name}-${i}`)
  }
  // Back to the top, where the form stood before the pictures.
  await scroller.evaluate((el) => el.scrollTo(0, 0))
}

async function pickRegion(page: Page, names: string[]) {
  await topPage(page).getByRole('button', { name: '城市' }).click()
  const cascader = page.locator('.van-cascader')
  // One pick per level, from province to district. Only visible options count, which leaves out
  // the levels already passed, and the anchored pattern demands the whole name. The last pick
  // closes the cascader without a confirm button.
  for (const name of names) await cascader.locator('.van-cascader__option:visible', { hasText: new RegExp(`^${name}$`) }).click()
  await expect(cascader).toBeHidden()
}

test('the rent-out form draws its rows; region picker, chips and options answer', async ({ page, backend }) => {
  const token = await apiSignIn(backend, '13900120001')
  await openApp(page, backend, RENT_OUT, { token })
  const form = topPage(page)
  await expect(form.getByRole('heading', { name: '我要出租' })).toBeVisible()
  await expect(form.getByRole('button', { name: '宽带' })).toBeVisible()
  await expect(form.getByRole('button', { name: '城市' })).toContainText('点击选择')
  // The phone's back closes the picker and stays on the form.
  await form.getByRole('button', { name: '城市' }).click()
  await expect(page.locator('.van-cascader')).toBeVisible()
  await page.goBack()
  await expect(page.locator('.van-cascader')).toBeHidden()
  await expect(page).toHaveURL(new RegExp(`#/${RENT_OUT}$`))
  await pickRegion(page, ['广东省', '深圳市', '南山区'])
  await expect(form.getByRole('button', { name: '城市' })).toContainText('广东省-深圳市-南山区')
  await form.getByRole('radiogroup', { name: '装修' }).getByRole('radio', { name: '精装' }).click()
  await form.getByRole('button', { name: '空调' }).click()
  await expect(form.getByRole('button', { name: '空调' })).toHaveAttribute('aria-pressed', 'true')
  await screenshotForm(page, 'publishing-rent-form')
})

test('the sell form draws its rows and its month picker answers', async ({ page, backend }) => {
  const token = await apiSignIn(backend, '13900120002')
  await openApp(page, backend, SELL, { token })
  const sell = topPage(page)
  await expect(sell.getByRole('heading', { name: '我要卖房' })).toBeVisible()
  await sell.getByRole('button', { name: '挂牌时间' }).click()
  // Confirmed without scrolling, so whichever month the picker starts on is taken; the check below
  // therefore looks only at the format.
  await page.locator('.van-picker__confirm').click()
  await expect(sell.getByRole('button', { name: '挂牌时间' })).toContainText(/\d{4}年\d{2}月/)
  await screenshotForm(page, 'publishing-sell-form')
})

test('a rental published through the form, with photos and a video, is approved and listed', async ({ page, backend }) => {
  const token = await apiSignIn(backend, '13900120003')
  await openApp(page, backend, PUBLISH, { token })
  // The form is entered from the publish page, the page that submit expects to see again
  // afterwards.
  await topPage(page).getByRole('button', { name: '我要出租' }).click()
  const form = topPage(page)
  await expect(form.getByRole('button', { name: '宽带' })).toBeVisible()
  await expect(form.getByRole('button', { name: '返回' })).toBeVisible()

  await pickRegion(page, ['广东省', '深圳市', '南山区'])
  await fill(page, { 小区: '沐檐测试花园', 总楼层: '18', 朝向: '南', 栋: '3', 单元: '1', 室号: '1502', 室: '2', 厅: '1', 卫: '1', 面积: '76.5' })
  await fill(page, { 地址: '科苑路15号', 详情: '南北通透，拎包入住' })
  await form.getByRole('radiogroup', { name: '装修' }).getByRole('radio', { name: '精装' }).click()
  await form.getByRole('radiogroup', { name: '电梯' }).getByRole('radio', { name: '有' }).click()
  await form.getByRole('button', { name: '租赁性质' }).click()
  // Tapping the option only moves the wheel; the choice reaches the form with the confirm button.
  await page.locator('.van-picker-column__item', { hasText: '整租' }).click()
  await page.locator('.van-picker__confirm').click()
  await expect(form.getByRole('button', { name: '租赁性质' })).toContainText('整租')
  await addMedia(page, 'publishing-rent')

  // Incomplete: no option chosen yet.
  await fill(page, { 出租价格: '5200', 业主姓名: '王先生', 联系方式: '13900120003' })
  await form.getByRole('button', { name: '提交核验' }).click()
  await expect(page.getByText('请完善上传信息')).toBeVisible()
  // One option from each of three groups; the approved listing returns them as facilities,
  // recommendations and landlord hobbies.
  for (const name of ['空调', '近地铁', '爱干净']) await form.getByRole('button', { name }).click()
  await keepScreenshot(page, 'publishing-rent-filled')

  const id = await submit(page)
  const house = await approveAndFind(backend, id, '/api/diy/getRentHouse', '沐檐测试花园')
  // Compares form input with stored values: 室 2, 厅 1 and 卫 1 are joined into 2室1厅1卫, while 整租
  // becomes rent_type 2, 精装 decorat_type 3 and 有 under 电梯 lift 1. Fields not named here are
  // ignored by the match.
  expect(house).toMatchObject({
    type: 1,
    rent_type: 2,
    village_name: '沐檐测试花园',
    house_type: '2室1厅1卫',
    decorat_type: 3,
    lift: 1,
    rent_house_facilities: ['空调'],
    rent_house_recommend: ['近地铁'],
    rant_landlord_hobby: ['爱干净'],
  })
  // Exactly the two home photos: the certificate, the ID pictures and the estate photo must not be
  // counted among the listing's public images.
  expect(house.house_imgs).toHaveLength(2)
  expect(house.house_video).toMatch(/\.mp4$/)
})

test('a sale published through the form is approved and listed with its month', async ({ page, backend }) => {
  const token = await apiSignIn(backend, '13900120004')
  await openApp(page, backend, PUBLISH, { token })
  await topPage(page).getByRole('button', { name: '我要卖房' }).click()
  const form = topPage(page)
  await expect(form.getByRole('button', { name: '挂牌时间' })).toBeVisible()

  await pickRegion(page, ['广东省', '深圳市', '福田区'])
  await form.getByRole('button', { name: '挂牌时间' }).click()
  await page.locator('.van-picker__confirm').click()
  await fill(page, { 小区: '沐檐测试名苑', 总楼层: '32', 朝向: '南北', 室: '3', 厅: '2', 卫: '2', 面积: '98' })
  await form.getByRole('radiogroup', { name: '是否满五年' }).getByRole('radio', { name: '是' }).click()
  await form.getByRole('radiogroup', { name: '是否唯一' }).getByRole('radio', { name: '是' }).click()
  await addMedia(page, 'publishing-sell')
  await fill(page, { 总价: '650', 出售价格: '630' })
  // Three fields are still empty at this point, 参考单价, 业主姓名 and 联系方式, and the prompt has to name
  // the first of them.
  await form.getByRole('button', { name: '提交核验' }).click()
  await expect(page.getByText('请输入参考单价')).toBeVisible()
  await fill(page, { 参考单价: '64300', 业主姓名: '李女士', 联系方式: '13900120004' })
  await keepScreenshot(page, 'publishing-sell-filled')

  const id = await submit(page)
  const house = await approveAndFind(backend, id, '/api/diy/getSecondHouse', '沐檐测试名苑')
  // The unit price is expected back as the text typed, not as a number.
  expect(house).toMatchObject({ type: 2, village_name: '沐檐测试名苑', house_type: '3室2厅2卫', full_five: 1, is_only: 1, unit_price: '64300' })
  // Both questions were answered 是, which together give this one combined label.
  expect(house.high).toContain('满五唯一')
  // The form shows the month like 2024年05月, the listing carries it like 2024.05.
  expect(house.listing_time).toMatch(/^\d{4}\.\d{2}$/)
  expect(house.house_video).toMatch(/\.mp4$/)
})

test('a rent-out form left half-filled (back, then forward) comes back as it was once the user says so', async ({ page, backend }) => {
  const token = await apiSignIn(backend, '13900120009')
  await openApp(page, backend, PUBLISH, { token })
  await topPage(page).getByRole('button', { name: '我要出租' }).click()
  const form = topPage(page)
  await expect(form.getByRole('button', { name: '宽带' })).toBeVisible()
  await pickRegion(page, ['广东省', '深圳市', '南山区'])
  await fill(page, { 小区: '沐檐草稿花园', 面积: '81.1' })
  await form.getByRole('button', { name: '空调' }).click()
  const sheet = page.locator('.van-action-sheet')
  // First upload of this test, so the permission notice is expected after the tap in the sheet.
  await upload(page, async () => {
    await form.getByRole('button', { name: '上传房屋照片' }).click()
    await sheet.getByText('选择照片').click()
  }, ['room.jpg', 'idcard.jpg'], true)
  await expect(form.getByRole('img', { name: /^房屋照片\d$/ })).toHaveCount(2)

  // Leaves the form by browser history without submitting, so what comes back later can only be
  // the draft.
  await page.goBack()
  await expect(page).toHaveURL(new RegExp(`#/${PUBLISH}$`))
  await page.goForward()
  await expect(page).toHaveURL(new RegExp(`#/${RENT_OUT}$`))
  const ask = page.getByRole('dialog').filter({ hasText: '继续编辑上次未提交的内容？' })
  await expect(ask).toBeVisible()
  await keepScreenshot(page, 'publishing-draft-question')
  await ask.getByRole('button', { name: '继续编辑' }).click()
  const again = topPage(page)
  // One check for each kind of input the draft has to carry: typed text, the region, a toggled
  // option and uploaded photos.
  await expect(again.getByLabel('小区', { exact: true })).toHaveValue('沐檐草稿花园')
  await expect(again.getByLabel('面积', { exact: true })).toHaveValue('81.1')
  await expect(again.getByRole('button', { name: '城市' })).toContainText('广东省-深圳市-南山区')
  await expect(again.getByRole('button', { name: '空调' })).toHaveAttribute('aria-pressed', 'true')
  await expect(again.getByRole('img', { name: /^房屋照片\d$/ })).toHaveCount(2)
  await keepScreenshot(page, 'publishing-draft-restored')

  // Discarded: the next visit starts empty and asks nothing.
  await page.reload()
  // Choosing to continue did not use the draft up, so a reload asks again.
  await expect(page.getByRole('dialog').filter({ hasText: '继续编辑上次未提交的内容？' })).toBeVisible()
  await page.getByRole('dialog').getByRole('button', { name: '放弃' }).click()
  await expect(topPage(page).getByLabel('小区', { exact: true })).toHaveValue('')
  await page.reload()
  // Waits until the form is drawn before checking that no question appears; on a page still
  // loading, a count of zero would pass at once and prove nothing.
  await expect(topPage(page).getByRole('button', { name: '宽带' })).toBeVisible()
  await expect(page.getByRole('dialog').filter({ hasText: '继续编辑上次未提交的内容？' })).toHaveCount(0)
})
