/*
 * Runs the detail page and its bottom bar together on a fake backend and checks where a chat tap
 * leads with and without a stored token.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/app/testing'
import { createHouseDetailPage } from '../../houseDetail'
import { createBottomNav } from './bottomNav'

const env = (data: unknown) => ({ code: 0, message: '', data })

async function detail(storage: Record<string, unknown>) {
  const t = createTestContext({ storage })
  t.fake.backend.always('/api/diy/getRecommendHouse', env({ list: [] }))
  t.fake.backend.always('/api/House/getHouseList', env([]))
  t.fake.backend.always('/api/House/getHouseInfo', env({ id: 7, type: 1, village_name: '翠苑小区', follow_info: { status: 0 }, member_equrity: { mobile: 0, look: 0 }, view_mobile: 0 }))
  const page = createHouseDetailPage(t.ctx)
  // The bar gets the page's own host, so its chat message lands on the bus scope where the page's
  // handlers listen.
  const bar = createBottomNav(page.windowHost)
  page.onLoad({ id: '7', type: '1' })
  bar.onLoad()
  page.onShow()
  await t.flush()
  return { t, bar }
}

describe('在线咨询 on the detail page', () => {
  it.each([
    ['signed in, opens the conversation about this listing', { token: 'tk' }, 'otherpages/chat/chat?house_id=7', []],
    ['signed out, asks to sign in as following does', {}, 'pages/index/index', ['请先登录']],
  ])('%s', async (_, storage, url, toasts) => {
    const { t, bar } = await detail(storage)
    bar.chat()
    await t.flush()
    // Signed out, the page shows a toast and does not navigate, so the url is still the start
    // page.
    expect([t.fake.url(), t.toasts()]).toEqual([url, toasts])
  })
})
