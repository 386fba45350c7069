/*
 * Plays out the chat between a home seeker and a listing's owner on two phones sharing one
 * backend. publishedRental supplies a listing owned by a known account, and phone gives the owner
 * a browser context separate from the test's own page. The first test passes a message each way
 * and watches badges and read marks change live. The others cover the signed-out case and paging
 * back through a long conversation that is filled through the API.
 */
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser } from '@playwright/test'
import { submitRental } from './admin-harness'
import { axeFindings } from './axe'
import { apiSignIn, expect, keepScreenshot, openApp, test, topPage, type Backend } from './harness'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** A rental of `mobile`'s, published through the operator's review command. */
async function publishedRental(backend: Backend, mobile: string, village: string) {
  // Submitting alone is not enough: the listing is approved by a separate Node process that is
  // pointed at this backend's data through DATA_DIR. execFileSync blocks until it ends and throws
  // on a non-zero exit, so a failed approval stops the test here.
  const listing = await submitRental(backend, mobile, village, { lat: 22.54, lng: 113.94 })
  execFileSync(process.execPath, ['--import', 'tsx', path.join(root, 'server/review.ts'), 'approve', String(listing.id)], { cwd: root, env: { ...process.env, DATA_DIR: backend.dataDir }, encoding: 'utf8' })
  return listing
}

/** A second phone: its own browser context, signed in with `token`. */
async function phone(browser: Browser, backend: Backend, hash: string, token: string) {
  // A context of its own keeps the owner's storage and sign-in apart from the seeker's; a second
  // page in the same context would share them.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const app = await context.newPage()
  await openApp(app, backend, hash, { token })
  // The context stays open until the caller runs close, since only this closure holds it.
  return { app, close: () => context.close() }
}

const tabBadge = (page: import('@playwright/test').Page) => topPage(page).getByRole('navigation', { name: '主导航' }).locator('.badge')

test('a seeker asks about a listing in 在线咨询; the owner sees the unread badge, opens the conversation and answers; the seeker sees it without reloading', async ({ page, backend, browser }) => {
  const village = '翠湖问询苑'
  const owner = await publishedRental(backend, '13900250001', village)
  const seekerToken = await apiSignIn(backend, '13900250002')

  await openApp(page, backend, `otherpages/houseDetail/houseDetail?id=${owner.id}&type=1`, { token: seekerToken })
  await expect(topPage(page).getByRole('heading', { level: 1 })).toHaveText(village)
  await topPage(page).getByRole('button', { name: '在线咨询', exact: true }).click()
  const chat = topPage(page)
  // The conversation is addressed by the listing's id here, whereas the paging test opens one by
  // conversation_id.
  await expect(page).toHaveURL(/#\/otherpages\/chat\/chat\?house_id=/)
  await expect(chat.locator('.listing-name')).toHaveText(village)
  await chat.getByRole('textbox', { name: '输入消息' }).fill('您好，请问周六可以看房吗？')
  await chat.getByRole('button', { name: '发送', exact: true }).click()
  // The locator is evaluated again at each use. It keeps pointing at this message because the
  // seeker sends no other.
  const mine = chat.locator('.line.mine').last()
  await expect(mine.locator('.bubble')).toHaveText('您好，请问周六可以看房吗？')
  // The owner has not opened the conversation yet; this same line must turn to 已读 later.
  await expect(mine.locator('.status')).toHaveText('未读')

  // The owner's phone: the tab's badge counts the chat message beside the messages of the tab.
  const { app, close } = await phone(browser, backend, 'pages/message/message', owner.token)
  // The account may already hold other messages, so their number is read from the server instead
  // of being assumed. With 2 unread messages there, the badge has to show 3.
  const messagesUnread = (await backend.api('/api/Message/unread', {}, owner.token)).data.count as number
  await expect(tabBadge(app)).toHaveText(String(messagesUnread + 1))
  // The entry's accessible name holds more than the message, so a pattern is used to match part of
  // it.
  const entry = topPage(app).getByRole('region', { name: '在线咨询' }).getByRole('button', { name: /您好，请问周六可以看房吗/ })
  await expect(entry.locator('.unread')).toHaveText('1')
  await expect(entry).toContainText(village)
  await keepScreenshot(app, 'chat-owner-tab')
  expect(await axeFindings(app)).toEqual([])
  // Opening the conversation is what marks the seeker's message as read. The unread count and the
  // tab screenshot therefore have to come before this step.
  await entry.click()
  const ownerChat = topPage(app)
  await expect(ownerChat.locator('.line.theirs .bubble')).toHaveText('您好，请问周六可以看房吗？')
  await expect(ownerChat.getByRole('button', { name: '发送房源' })).toBeVisible()
  await ownerChat.getByRole('textbox', { name: '输入消息' }).fill('可以的，周六上午十点见')
  // Without exact, 发送 would also match the 发送房源 button, which is on this page too, and Playwright
  // refuses a click that matches two elements.
  await ownerChat.getByRole('button', { name: '发送', exact: true }).click()
  await expect(ownerChat.locator('.line.mine .bubble')).toHaveText('可以的，周六上午十点见')

  // The seeker's page was never reloaded: the answer and the read mark came over the socket.
  await expect(chat.locator('.line.theirs .bubble')).toHaveText('可以的，周六上午十点见')
  await expect(mine.locator('.status')).toHaveText('已读')
  // The seeker's page is on screen: it read the answer as it came.
  await expect(ownerChat.locator('.line.mine .status')).toHaveText('已读')
  await keepScreenshot(page, 'chat-seeker-conversation')
  await keepScreenshot(app, 'chat-owner-conversation')
  expect(await axeFindings(page)).toEqual([])

  // Back on the owner's tab the conversation is read, and the badge is the messages' alone.
  await app.goBack()
  await expect(topPage(app).getByRole('region', { name: '在线咨询' }).locator('.unread')).toHaveCount(0)
  await close()
})

test('在线咨询 signed out asks to sign in, as the other buttons do', async ({ page, backend }) => {
  // Any rental will do, so the first one in the feed is taken, and no token is passed to openApp.
  const feed = await backend.api('/api/diy/getRentHouse', { page: 1, page_size: 1, city: '深圳市' })
  const house = feed.data.list[0] as { id: number }
  await openApp(page, backend, `otherpages/houseDetail/houseDetail?id=${house.id}&type=1`)
  await topPage(page).getByRole('button', { name: '在线咨询', exact: true }).click()
  await expect(page.getByText('请先登录')).toBeVisible()
  // The refusal leaves the visitor on the listing instead of moving to another page.
  await expect(page).toHaveURL(/houseDetail/)
  // Once the message has gone, the screenshot shows the button bar without it.
  await expect(page.getByText('请先登录')).toBeHidden()
  await keepScreenshot(page, 'chat-detail-bar')
  expect(await axeFindings(page)).toEqual([])
})

test('older messages load on scrolling up, and the view stays on what it showed', async ({ page, backend }) => {
  const owner = await publishedRental(backend, '13900250003', '翠湖翻页苑')
  const seekerToken = await apiSignIn(backend, '13900250004')
  const conversation_id = (await backend.api('/api/Chat/open', { house_id: owner.id }, seekerToken)).data.conversation_id as number
  // Each send is awaited before the next, so the messages are stored in the order of their
  // numbers, and a refused one fails at once instead of as a wrong count later.
  for (let i = 1; i <= 25; i++) expect((await backend.api('/api/Chat/send', { conversation_id, kind: 'text', content: `第${i}条` }, seekerToken)).code).toBe(0)

  await openApp(page, backend, `otherpages/chat/chat?conversation_id=${conversation_id}`, { token: seekerToken })
  const chat = topPage(page)
  const bubbles = chat.locator('.line .bubble')
  // The first page holds the newest 20 of 25 messages, 第6条 to 第25条. That makes 第6条 the top line
  // before older ones load.
  await expect(bubbles).toHaveCount(20)
  await expect(bubbles.last()).toHaveText('第25条')
  await expect(bubbles.last()).toBeInViewport()
  // Reaching the top of the log triggers loading; the 5 remaining messages then bring the count to
  // 25.
  await chat.getByRole('log', { name: '聊天记录' }).evaluate((el) => el.scrollTo({ top: 0 }))
  await expect(bubbles).toHaveCount(25)
  await expect(bubbles.first()).toHaveText('第1条')
  await expect(chat.getByText('没有更早的消息了')).toBeAttached()
  // What was at the top before the older page came is still on screen.
  await expect(chat.getByText('第6条', { exact: true })).toBeInViewport()
  await keepScreenshot(page, 'chat-older')
})
