/*
 * Takes two rental listings of one owner through publishing, editing and withdrawal, and checks
 * the cards and the backend's stored records. Both are submitted through the API and approved by a
 * command-line script before the page opens, because the journey starts from published cards. The
 * edited listing must return to review under its old id, while the other one ends up closed.
 */
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { submitRental } from './admin-harness'
import { expect, keepScreenshot, openApp, test, topPage, type Backend } from './harness'

const here = path.dirname(fileURLToPath(import.meta.url))
const MY_HOUSE = 'otherpages/myHouse/myHouse'

/**
 * Runs synchronously, so the listing is approved when this returns; a non-zero exit throws and
 * fails the test. DATA_DIR must name this backend's directory for the script to work on the same
 * data.
 */
function approve(backend: Backend, id: number): void {
  execFileSync('npm', ['run', '--silent', 'review', '--', 'approve', String(id)], { cwd: path.resolve(here, '..'), env: { ...process.env, DATA_DIR: backend.dataDir }, encoding: 'utf8' })
}

test('my listings: a card opens its listing, 编辑 opens its form filled and sends it to review again, 下架 takes one down', async ({ page, backend }) => {
  const mobile = '13900130001'
  const edited = await submitRental(backend, mobile, '沐檐编辑花园')
  const withdrawn = await submitRental(backend, mobile, '沐檐下架花园')
  approve(backend, edited.id)
  approve(backend, withdrawn.id)

  await openApp(page, backend, MY_HOUSE, { token: edited.token })
  // Builds the locator from the name on each call, so it can be used again after leaving the page
  // and returning.
  const card = (name: string) => topPage(page).locator('li.card', { hasText: name })
  await expect(card('沐檐编辑花园')).toContainText('已发布')
  await keepScreenshot(page, 'my-house-published')

  // The card opens the listing.
  await card('沐檐编辑花园').getByRole('button', { name: /沐檐编辑花园/ }).click()
  await expect(topPage(page).getByRole('heading', { level: 1 })).toHaveText(/沐檐编辑花园/)
  await page.goBack()

  // 编辑: the rent-out form as it was sent.
  await card('沐檐编辑花园').getByRole('button', { name: '编辑', exact: true }).click()
  const form = topPage(page)
  await expect(form.getByLabel('小区', { exact: true })).toHaveValue('沐檐编辑花园')
  await expect(form.getByLabel('出租价格', { exact: true })).toHaveValue('5200')
  await expect(form.getByLabel('面积', { exact: true })).toHaveValue('89')
  await expect(form.getByRole('button', { name: '城市' })).toContainText('广东省-深圳市-南山区')
  await expect(form.getByRole('img', { name: /^房屋照片\d$/ })).toHaveCount(1)
  // the certificate and ID card stay on file: not asked for again
  await expect(form.getByText('已存档，无需重新上传')).toHaveCount(2)
  await keepScreenshot(page, 'my-house-edit-form')
  await form.getByLabel('出租价格', { exact: true }).fill('4800')
  for (const name of ['空调', '近地铁', '爱干净']) await form.getByRole('button', { name }).click()
  // Not awaited here: the file chooser opens only after the permission dialog is accepted, so
  // waiting now would block the taps that lead to it.
  const chooser = page.waitForEvent('filechooser')
  await form.getByRole('button', { name: '上传小区环境照片' }).click()
  await page.getByRole('dialog', { name: '权限说明' }).getByRole('button', { name: '继续' }).click()
  await (await chooser).setFiles(path.join(here, 'fixtures', 'estate.png'))
  await expect(form.getByRole('img', { name: '小区环境照片1' })).toBeVisible()
  // Registered before submitting, so that a fast reply is not missed.
  const sent = page.waitForResponse((r) => r.url().endsWith('/api/House/addHouse'))
  await form.getByRole('button', { name: '提交核验' }).click()
  const reply = await (await sent).json()
  // The same id shows that the edit updated the listing instead of adding one. The reply's message
  // is printed if the check fails.
  expect(reply, reply.message).toMatchObject({ code: 0, data: { id: edited.id } })
  await expect(page).toHaveURL(new RegExp(`#/${MY_HOUSE}$`))
  await expect(card('沐檐编辑花园')).toContainText('审核中')

  // 下架, once agreed.
  await card('沐檐下架花园').getByRole('button', { name: '下架', exact: true }).click()
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  await expect(card('沐檐下架花园')).toContainText('已下架')
  await keepScreenshot(page, 'my-house-after')
  // Confirms the stored state as well: the price went from 5200 to 4800, and each action touched
  // only its own listing.
  const list = (await backend.api('/api/House/myHouse', { page: 1, page_size: 20 }, edited.token)).data.list as { id: number; status: string; price: number }[]
  expect(list.find((h) => h.id === edited.id)).toMatchObject({ status: 'pending', price: 4800 })
  expect(list.find((h) => h.id === withdrawn.id)).toMatchObject({ status: 'closed' })
})
