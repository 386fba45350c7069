/*
 * Runs page objects against a fake backend that leaves chosen requests unanswered, then checks
 * what the user is told. Case tables hold one entry per page or tap, and each table feeds an
 * `it.each` block. For loads, `run` queues the failures before the page starts, and the test
 * compares the error state and request count before and after a reload. For taps, the test expects
 * one request, one network toast and no loading indicator left up.
 */
import { describe, expect, it } from 'vitest'
import type { PageContext } from '@/app/context'
import { createTestContext } from '@/app/testing'
import type { FakeClock } from '@/platform/fake'
import { createIndexPage } from '@/pages/index/index'
import { defaultCity } from '@/pages/index/homeCity'
import { createFollowPage } from '@/pages/follow/follow'
import { createMinePage } from '@/pages/mine/mine'
import { createAgreementPage } from '@/otherpages/agreement/agreement'
import { createHelpDetailPage } from '@/otherpages/helpDetail/helpDetail'
import { createHelpViewPage } from '@/otherpages/helpView/helpView'
import { createHouseDetailPage } from '@/otherpages/houseDetail/houseDetail'
import { createLookHousePage } from '@/otherpages/lookHouse/lookHouse'
import { createMemberPage } from '@/otherpages/memberPage/memberPage'
import { createMyWalletPage } from '@/otherpages/myWallet/myWallet'
import { createNewHousePage } from '@/otherpages/newHouse/newHouse'
import { createOutHousePage } from '@/otherpages/outHouse/outHouse'
import { createSearchViewPage } from '@/otherpages/searchView/searchView'
import { createSecondHandHousePage } from '@/otherpages/secondHandHouse/secondHandHouse'
import { createWithdrawalPage, SHEET_SETTLE_MS } from '@/otherpages/withdrawal/withdrawal'
import { createWithdrawalSettingPage } from '@/otherpages/withdrawalSetting/withdrawalSetting'
import { NETWORK_FAILURE } from './request'

/**
 * Loose on purpose of the tables: pages of different shapes fit one `Case`, so the compiler does
 * not catch a misspelt page member in `start` or `failed`.
 */
type AnyPage = Record<string, any> & { state: Record<string, any> }

interface Case {
  make: (ctx: PageContext) => AnyPage
  /** The load that gets no answer, how many of it the page's start sends and how many a reload sends. */
  path: string
  /**
   * Defaults to 1 in `run`, which queues that many failures; too low a number would let one of the
   * starting requests be answered.
   */
  sent?: number
  /**
   * Defaults to 1. The expected total is `sent` plus this, so followed homes expects 2 + 2 = 4
   * calls and the home feeds 2 + 1 = 3.
   */
  again?: number
  /**
   * Returns nothing to await, so the tests flush after it before looking at the page.
   */
  start: (page: AnyPage) => void
  /**
   * Checked both ways: true after the unanswered load, false once the reload is answered.
   */
  failed: (page: AnyPage) => boolean
  /**
   * Spread over the default token in `run`, so a case may add keys or replace the token.
   */
  storage?: Record<string, unknown>
  answer?: unknown
}

const ok = (data: unknown) => ({ code: 0, message: '', data })
const list = ok({ list: [{ id: 1, type: 1, name: '海景花园' }] })
/**
 * Built once when the module loads, so the cases that use it share one address object.
 */
const city = { locationData: { address: defaultCity() } }
/**
 * Returns the `start` function for a case; the optional calls let a page without one of the two
 * hooks use it too.
 */
const loadAndShow = (query: Record<string, string> = {}) => (p: AnyPage) => {
  p.onLoad?.(query)
  p.onShow?.()
}
const netError = (p: AnyPage) => p.state.netError === true
const feedError = (p: AnyPage) => p.feed.status === 'error'

function run(c: Case) {
  const t = createTestContext({ storage: { token: 'tk', ...c.storage } })
  const page = c.make(t.ctx)
  const sent = c.sent ?? 1
  // One failure is queued per starting request, and this has to happen before `start` sends them.
  for (let i = 0; i < sent; i++) t.fake.backend.failNext(c.path)
  return { t, page, sent }
}

// Pages that show what they load: no answer → "重试"; the network's return loads again.
const shows: Record<string, Case> = {
  'home feeds': {
    make: (ctx) => createIndexPage(ctx),
    path: '/api/diy/getRecommendHouse',
    sent: 2,
    start: loadAndShow(),
    // Looks at the first feed alone, although two requests are failed.
    failed: (p) => p.feeds[0].status === 'error',
    storage: city,
    answer: list,
  },
  'second-hand list': { make: createSecondHandHousePage, path: '/api/diy/getSecondHouse', start: loadAndShow(), failed: feedError, storage: city, answer: list },
  'new homes': { make: createNewHousePage, path: '/api/diy/getNewHouse', start: loadAndShow(), failed: feedError, storage: city, answer: list },
  'followed homes': { make: createFollowPage, path: '/api/user/getFollowHouse', sent: 2, again: 2, start: loadAndShow(), failed: (p) => p.feeds[0].status === 'error', answer: list },
  'estate search': {
    make: createSearchViewPage,
    path: '/api/diy/getRentHouse',
    // Here the search itself is the load under test, so the keyword is set before `getHouseData`
    // runs.
    start: (p) => {
      p.onLoad()
      p.state.keywords = '海景'
      void p.getHouseData()
    },
    // The loading flag must be down as well, so an error state that still appears to be loading
    // does not pass.
    failed: (p) => feedError(p) && p.state.isLoad === false,
    answer: list,
  },
  'house detail': {
    make: createHouseDetailPage,
    path: '/api/House/getHouseInfo',
    sent: 2,
    start: loadAndShow({ id: '3', type: '1' }),
    failed: netError,
    answer: ok({ id: 3, village_name: '海景花园' }),
  },
  'help list': { make: createHelpViewPage, path: '/api/Answer/getAnswer', start: loadAndShow(), failed: feedError, answer: ok({ list: [] }) },
  'help answer': {
    make: createHelpDetailPage,
    path: '/api/Answer/getAnswerDetail',
    start: loadAndShow(),
    failed: netError,
    storage: { helpData: { id: 4, question: 'q' } },
    answer: ok({ question: 'q', answer: 'a' }),
  },
  agreement: { make: createAgreementPage, path: '/api/login/xy', start: loadAndShow({ type: '1' }), failed: netError, answer: ok({ content: '<p>协议</p>' }) },
  membership: { make: createMemberPage, path: '/api/User/levelInfo', start: loadAndShow(), failed: netError, answer: ok([]) },
  wallet: { make: createMyWalletPage, path: '/api/User/userWallet', start: loadAndShow(), failed: netError, answer: ok({ money: 1 }) },
  mine: { make: createMinePage, path: '/api/User/info', start: loadAndShow(), failed: netError, answer: ok({ username: 'a' }) },
}

// Forms: the same error state, but only "重试" loads again, so nothing typed is touched.
const forms: Record<string, Case> = {
  withdrawal: { make: createWithdrawalPage, path: '/api/User/userWallet', start: loadAndShow(), failed: netError, answer: ok({ money: 1 }) },
  'payout accounts': { make: createWithdrawalSettingPage, path: '/api/User/getAccountBindInfo', start: loadAndShow(), failed: netError, answer: ok({}) },
  'rent-out form': { make: createOutHousePage, path: '/api/House/getHouseExtra', start: loadAndShow(), failed: netError, answer: ok({}) },
}

describe('a load that gets no answer', () => {
  it.each(Object.entries(shows))('%s: offers "重试" without a toast, and loads again once the network is back', async (_name, c) => {
    const { t, page, sent } = run(c)
    c.start(page)
    await t.flush()
    expect(c.failed(page)).toBe(true)
    // `sendRequest` calls `onUnanswered` only for a request without a `fail` callback; here the
    // page's own error state takes the place of a toast.
    expect(t.toasts()).not.toContain(NETWORK_FAILURE)

    // Set before the network returns, so that the reload finds an answer waiting.
    t.fake.backend.always(c.path, c.answer)
    page.onNetworkBack()
    await t.flush()
    // The unanswered calls count too: a case with both defaults ends at 1 + 1 = 2.
    const loaded = sent + (c.again ?? 1)
    expect(t.fake.backend.calls(c.path)).toHaveLength(loaded)
    expect(c.failed(page)).toBe(false)
    // once answered, a later return of the network loads nothing
    page.onNetworkBack()
    // Gives an unwanted extra load time to be sent before the calls are counted again.
    await t.flush()
    expect(t.fake.backend.calls(c.path)).toHaveLength(loaded)
  })

  it.each(Object.entries(forms))('%s (a form): offers "重试", and only "重试" loads again', async (_name, c) => {
    const { t, page } = run(c)
    c.start(page)
    await t.flush()
    expect(c.failed(page)).toBe(true)
    // A form must not have this handler at all, since a reload on the network's return could touch
    // typed input.
    expect(page.onNetworkBack).toBeUndefined()

    t.fake.backend.always(c.path, c.answer)
    void page.retry()
    await t.flush()
    // One failed load plus one retry. `sent` and `again` are not read here, so a form that starts
    // with more requests would need this number changed.
    expect(t.fake.backend.calls(c.path)).toHaveLength(2)
    expect(c.failed(page)).toBe(false)
  })
})

// Taps whose request gets no answer say so, and leave what was chosen or typed as it was.
const actions: Record<string, { path: string; act: (ctx: PageContext) => Promise<void> | void }> = {
  follow: {
    path: '/api/User/followHouse',
    act(ctx) {
      const page = createHouseDetailPage(ctx)
      page.onLoad({ id: '3', type: '1' })
      // The bus event stands in for the tap; nothing is returned to await, so the test's flush
      // lets the request settle.
      page.bus.emit('isFollowHouse')
    },
  },
  'phone connection': {
    path: '/api/House/viewMobile',
    act(ctx) {
      const page = createHouseDetailPage(ctx)
      page.onLoad({ id: '3', type: '1' })
      page.bus.emit('sucCallPhone')
    },
  },
  booking: {
    path: '/api/House/applyLook',
    act(ctx) {
      const page = createLookHousePage(ctx)
      Object.assign(page.form, { mobile: '13800138000', village_name: '海景花园' })
      return page.submit()
    },
  },
  withdrawal: {
    path: '/api/User/userWithdrawal',
    act(ctx) {
      const page = createWithdrawalPage(ctx)
      page.state.tixianMoney = 10
      // The fake clock does not wait for real time, so it is moved on by `SHEET_SETTLE_MS` between
      // `submit` and `confirm`.
      page.submit()
      ;(ctx.platform.clock as FakeClock).advance(SHEET_SETTLE_MS)
      return page.confirm()
    },
  },
}

describe('an action that gets no answer', () => {
  it.each(Object.entries(actions))('%s: toasts the network message', async (_name, c) => {
    const t = createTestContext({ storage: { token: 'tk' } })
    // Only the tapped action's path is made to fail, not the other requests the page may send.
    t.fake.backend.failNext(c.path)
    await c.act(t.ctx)
    await t.flush()
    expect(t.fake.backend.calls(c.path)).toHaveLength(1)
    // An exact match: a second toast, or a different one beside it, fails the test.
    expect(t.toasts()).toEqual([NETWORK_FAILURE])
    expect(t.fake.records.loadingShown).toBe(false)
  })
})
