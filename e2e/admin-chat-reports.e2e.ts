/*
 * Builds two reported chats over the app's API, then lets a reviewer settle them differently in
 * the console: one by banning the owner, one by ignoring the report. The helper returns the
 * conversation id with the owner's token, so after each decision the test can send as that owner
 * and see what the decision really did. The untouched second owner serves as the control for the
 * first, and both reports must end up under the handled tab.
 */
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { addOperator, messageBox, signInConsole, submitRental } from './admin-harness'
import { apiSignIn, expect, keepScreenshot, test, type Backend } from './harness'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** An owner's published rental, a seeker who asked about it, the owner's answer, and the seeker's report. */
async function reportedConversation(backend: Backend, owner: string, seeker: string, village: string, answer: string, reason: string) {
  const listing = await submitRental(backend, owner, village, { lat: 22.54, lng: 113.94 })
  // Approval runs as a separate process against the test backend's data folder, before the seeker
  // opens a chat about the listing. A non-zero exit makes execFileSync throw, so a failed approval
  // stops the setup here.
  execFileSync(process.execPath, ['--import', 'tsx', path.join(root, 'server/review.ts'), 'approve', String(listing.id)], { cwd: root, env: { ...process.env, DATA_DIR: backend.dataDir }, encoding: 'utf8' })
  const seekerToken = await apiSignIn(backend, seeker)
  const opened = await backend.api('/api/Chat/open', { house_id: listing.id }, seekerToken)
  const conversation_id = opened.data.conversation_id as number
  // The seeker writes first and the owner answers, one after the other, so the conversation holds
  // both sides before it is reported.
  for (const [token, content] of [[seekerToken, '请问房子还在吗？'], [listing.token, answer]] as const) {
    expect((await backend.api('/api/Chat/send', { conversation_id, kind: 'text', content }, token)).code).toBe(0)
  }
  expect((await backend.api('/api/Chat/report', { conversation_id, reason }, seekerToken)).code).toBe(0)
  return { conversation_id, ownerToken: listing.token }
}

test('a reviewer reads a reported conversation and bans the reported owner from sending for 7 days; another report is ignored', async ({ page, backend }) => {
  // Four different phone numbers keep the two conversations apart, so banning this owner cannot
  // touch the people in the other one.
  const banned = await reportedConversation(backend, '13900260001', '13900260002', '举报测试苑', '先转500定金到我微信，不然房子就租出去了', '要求私下转账定金')
  const other = await reportedConversation(backend, '13900260003', '13900260004', '忽略测试苑', '可以，周末来看', '误点了')

  await signInConsole(page, backend, addOperator(backend, 'reviewer'), '/chat-reports')
  await expect(page.getByRole('menubar')).toContainText('举报')
  // Found by the report's reason, which is unique to this conversation, so the locator cannot pick
  // up the second report.
  const row = page.locator('.el-table__body-wrapper .el-table__row', { hasText: '要求私下转账定金' })
  await expect(row).toContainText('13900260001')
  await expect(row).toContainText('举报测试苑')
  await row.getByRole('button', { name: '查看' }).click()
  const drawer = page.locator('.el-drawer')
  await expect(drawer.getByRole('list', { name: '会话消息' })).toContainText('先转500定金到我微信')
  await expect(drawer).toContainText('被举报人')
  await keepScreenshot(page, 'admin-chat-report-drawer')

  await drawer.getByRole('button', { name: '封禁发送' }).click()
  const dialog = page.getByRole('dialog', { name: /封禁发送/ })
  await dialog.getByRole('button', { name: '确认封禁' }).click()
  // Confirming without a reason leaves the dialog open with this message, which is why the same
  // dialog can be filled in next.
  await expect(dialog).toContainText('请填写封禁原因')
  await dialog.getByLabel('7天').check()
  await dialog.getByRole('textbox', { name: '封禁原因' }).fill('诱导私下转账')
  await dialog.getByRole('button', { name: '确认封禁' }).click()
  await expect(page.locator('.el-message', { hasText: '已封禁' })).toBeVisible()
  await expect(drawer).toContainText('禁止发送至')
  await keepScreenshot(page, 'admin-chat-report-banned')
  await drawer.getByRole('button', { name: /关闭|Close/ }).click()
  // Closing the drawer reveals the pending list again, which the handled report must have left.
  await expect(row).toHaveCount(0)

  // Sends with the token issued before the ban, so the refusal must come from the server's check
  // on sending and not from a new sign-in. The pattern requires some text for the end of the ban
  // between the fixed words.
  const refused = await backend.api('/api/Chat/send', { conversation_id: banned.conversation_id, kind: 'text', content: '在吗' }, banned.ownerToken)
  expect(refused).toMatchObject({ code: -1, message: expect.stringMatching(/^您已被禁止发送消息，.+后可再发送$/) })

  const second = page.locator('.el-table__body-wrapper .el-table__row', { hasText: '误点了' })
  await second.getByRole('button', { name: '忽略' }).click()
  await messageBox(page).getByRole('button', { name: '忽略' }).click()
  await expect(page.locator('.el-message', { hasText: '已忽略' })).toBeVisible()
  await expect(second).toHaveCount(0)
  // The owner of the ignored report can still send, so ignoring closes the report without
  // restricting anyone.
  expect((await backend.api('/api/Chat/send', { conversation_id: other.conversation_id, kind: 'text', content: '好的' }, other.ownerToken)).code).toBe(0)

  await page.getByRole('tab', { name: '已处理' }).click()
  // Two rows: the report that led to the ban and the ignored one.
  await expect(page.locator('.el-table__body-wrapper .el-table__row')).toHaveCount(2)
  await keepScreenshot(page, 'admin-chat-reports-handled')
})
