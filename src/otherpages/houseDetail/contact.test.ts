/*
 * Drives both ways of reaching a listing's owner, a phone connection and a booked viewing, through
 * the page and its windows against a fake backend. A tap on the bottom bar opens the prompt or
 * asks for the number at once; the prompt's button then spends a count, opens the time picker or
 * leads to the membership page. Page and windows talk over the page's bus, so a test acts on one
 * window and reads the effect in another's state, in the recorded requests, toasts and dials, or
 * in the route stack. Checks made before `t.flush()` see just the synchronous part of a tap.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, type TestContext } from '@/app/testing'
import { CALL_CONSENT_TEXT } from '@/services/callPhone'
import { createBottomNav } from './windows/bottomNav/bottomNav'
import { createPopBox } from './windows/popBox/popBox'
import { createSelectTime } from './windows/selectTime/selectTime'
import { createLookHousePage } from '@/otherpages/lookHouse/lookHouse'
import { createHouseDetailPage } from './houseDetail'
import type { HouseDetail } from './record'

/**
 * `extra` lands beside `data`, not inside it, because the phone flow reads `error_code` from the
 * top level of the reply.
 */
const env = (data: unknown, code = 0, message = '', extra: Record<string, unknown> = {}) => ({ code, message, data, ...extra })

/**
 * The merge is shallow: an override of `member_equrity` replaces the whole object, so a test has
 * to give both counts. By default `view_mobile` is 0, which sends a phone tap to the prompt, and
 * the counts differ (3 and 2) so that one shown for the other is noticed.
 */
const record = (over: Partial<HouseDetail> = {}): HouseDetail => ({
  id: 7,
  type: 1,
  village_name: '翠苑小区',
  full_address: '南京市鼓楼区中山路1号',
  lat: 32.05,
  lng: 118.78,
  house_video: '',
  follow_info: { status: 0, follow_id: 0 },
  member_equrity: { mobile: 3, look: 2 },
  view_mobile: 0,
  ...over,
})

/** A signed-in detail page whose record the test can change between refreshes. */
async function detail(over: Partial<HouseDetail> = {}, opts: { consent?: boolean; t?: TestContext } = {}) {
  // A stored `isCallPhone` stands for consent given earlier, so dialling opens no notice. When a
  // test brings its own context, `consent` has no effect and the storage must be prepared there.
  const t = opts.t ?? createTestContext({ storage: { token: 'tk', ...(opts.consent ? { isCallPhone: true } : {}) } })
  let current = record(over)
  t.fake.backend.always('/api/diy/getRecommendHouse', env({ list: [] }))
  t.fake.backend.always('/api/House/getHouseList', env([]))
  // Answered by a function so that each request reads `current` at that moment; a fixed reply
  // would keep returning the first record after `setRecord`.
  t.fake.backend.always('/api/House/getHouseInfo', () => env(current))
  const page = createHouseDetailPage(t.ctx)
  const bottomNav = createBottomNav(page.windowHost)
  const popBox = createPopBox(page.windowHost)
  const selectTime = createSelectTime(page.windowHost)
  page.onLoad({ id: '7', type: '1' })
  bottomNav.onLoad()
  popBox.onLoad()
  selectTime.onLoad()
  page.onShow()
  await t.flush()
  // Opening the page already asks for the record, so tests take this number as a baseline and
  // compare the difference instead of a total.
  const infoCalls = () => t.fake.backend.calls('/api/House/getHouseInfo').length
  // Builds on the overrides given at the start, not on the last change: two calls do not add up,
  // and the second drops what the first had set. The page sees the new record at its next refresh.
  return { t, page, bottomNav, popBox, selectTime, infoCalls, setRecord: (o: Partial<HouseDetail>) => (current = record({ ...over, ...o })) }
}

describe('contact: the prompt', () => {
  // The other flow's count is set to the opposite case in each row, so reading the wrong one picks
  // the wrong face. With 0 left, `prompt` sends `isShow: false` and no number, which gives the
  // purchase face; with 3 left it sends both and the second line reads 剩余3次.
  it.each([
    ['phone', { member_equrity: { mobile: 3, look: 0 } }, 'counts', ['当前电话直连服务包', '剩余3次', '是否消耗1次直连业主？'], '立即联系'],
    ['phone', { member_equrity: { mobile: 0, look: 2 } }, 'empty', ['当前没有电话直连服务包次数', '是否去购买？'], '立即购买'],
    ['viewing', { member_equrity: { mobile: 0, look: 2 } }, 'counts', ['当前线下带看服务包', '剩余2次', '是否消耗1次线下带看？'], '立即联系'],
    ['viewing', { member_equrity: { mobile: 5, look: 0 } }, 'empty', ['当前没有线下带看服务包次数', '是否去购买？'], '立即购买'],
  ] as const)('%s with %j shows the %s face', async (flow, over, face, lines, button) => {
    const d = await detail(over)
    if (flow === 'phone') d.bottomNav.callPhone()
    else d.bottomNav.offLine()
    expect(d.page.windows.state.popBox).toMatchObject({ visible: true, animation: 'none' })
    expect(d.popBox.face.value).toEqual({ face, lines, button })
  })

  // The second row goes one step further: confirming a viewing hides the prompt and shows the
  // picker in the same call. The phone lookup that this starts may stay unanswered, as the windows
  // do not wait for it.
  it.each([
    ['the prompt', (d: Awaited<ReturnType<typeof detail>>) => d.bottomNav.offLine()],
    ['the time picker', (d: Awaited<ReturnType<typeof detail>>) => (d.bottomNav.offLine(), d.popBox.confirm())],
  ])('the system back closes %s and stays on the listing; the next back leaves', async (_what, open) => {
    const d = await detail()
    open(d)
    // Returning true tells the platform that the back press was used up, so the page stays; false
    // lets it leave.
    expect(d.page.onBackPress()).toBe(true)
    expect(d.page.windows.state.popBox.visible).toBe(false)
    expect(d.page.windows.state.selectTime.visible).toBe(false)
    expect(d.page.onBackPress()).toBe(false)
  })

  it('closes by its icon sliding out', async () => {
    const d = await detail()
    d.bottomNav.callPhone()
    d.popBox.close()
    expect(d.page.windows.state.popBox).toMatchObject({ visible: false, animation: 'slide-out-left', duration: 300 })
  })
})

describe('contact: phone connection', () => {
  // With `view_mobile` at 1 `callPhone` skips the prompt and does not look at the counts, so two
  // zeros must not stop it.
  it('with the number unlocked and no counts left asks at once, dials and refreshes', async () => {
    const d = await detail({ view_mobile: 1, member_equrity: { mobile: 0, look: 0 } }, { consent: true })
    const before = d.infoCalls()
    d.t.fake.backend.reply('/api/House/viewMobile', env({ mobile: '13900001111' }, 0, '获取成功'))
    d.bottomNav.callPhone()
    // The loading text appears before the request is awaited, so it can be checked without a
    // flush; the `null` recorded later is the hiding.
    expect(d.t.fake.records.loading).toEqual(['正在获取中...'])
    await d.t.flush()
    expect(d.page.windows.state.popBox.visible).toBe(false)
    expect(d.t.fake.backend.last('/api/House/viewMobile')!.body).toEqual({ id: '7' })
    expect(d.t.fake.records.loading).toEqual(['正在获取中...', null])
    expect(d.t.toasts()).toEqual(['成功！'])
    expect(d.t.fake.records.dials).toEqual(['13900001111'])
    expect(d.infoCalls()).toBe(before + 1)
    // One request from the opening and one from the refresh: `refreshAll` reloads the nearby
    // estates as well as the record.
    expect(d.t.fake.backend.calls('/api/House/getHouseList')).toHaveLength(2)
  })

  // A `privacy` of 1 swaps the success toast for the notice and changes nothing else: the number
  // is dialled the same way. The 30 minutes are part of a fixed text, not worked out from
  // `expires_at`.
  it('a middle number is dialled as the number, with its 30-minute notice in place of 成功！', async () => {
    const d = await detail({ view_mobile: 1 }, { consent: true })
    d.t.fake.backend.reply('/api/House/viewMobile', env({ mobile: '17100000001', privacy: 1, expires_at: Date.now() + 1800_000 }, 0, '获取成功'))
    d.bottomNav.callPhone()
    await d.t.flush()
    expect(d.t.fake.records.toasts.at(-1)).toEqual({ title: '该号码为隐私号，30分钟内有效', icon: 'none', duration: 3000 })
    expect(d.t.fake.records.dials).toEqual(['17100000001'])
  })

  it('spends a count from the prompt; a declined consent dials nothing yet the counts refresh, and the next tap goes straight through', async () => {
    const d = await detail({ member_equrity: { mobile: 3, look: 0 } })
    d.bottomNav.callPhone()
    d.t.fake.backend.reply('/api/House/viewMobile', env({ mobile: '13900001111' }))
    // The backend's side of the spent count, 3 down to 2 and the number unlocked. It has to be in
    // place before the flush, because the refresh follows the reply directly.
    d.setRecord({ view_mobile: 1, member_equrity: { mobile: 2, look: 0 } })
    d.popBox.confirm()
    expect(d.page.windows.state.popBox.visible).toBe(false)
    await d.t.flush()
    expect(d.t.fake.records.modals.map((m) => m.content)).toEqual([CALL_CONSENT_TEXT])
    // The notice is already open here and is answered late on purpose. The refresh does not wait
    // for that answer, so declining costs the dial and not the new counts.
    d.t.fake.answers.modal.push(false)
    await d.t.flush()
    expect(d.t.fake.records.dials).toEqual([])
    expect(d.page.state.houseDetail.view_mobile).toBe(1)
    d.bottomNav.callPhone()
    expect(d.page.windows.state.popBox.visible).toBe(false)
    // The request goes out within the tap itself, so no flush is needed to count it. It also shows
    // that the one-at-a-time guard was released although the consent was declined.
    expect(d.t.fake.backend.calls('/api/House/viewMobile')).toHaveLength(2)
  })

  it('asks for consent once: after it, the hotline here and on another page dials at once', async () => {
    const d = await detail({ view_mobile: 1 })
    d.t.fake.backend.reply('/api/House/viewMobile', env({ mobile: '13900001111' }))
    d.bottomNav.callPhone()
    await d.t.flush()
    d.t.fake.answers.modal.push(true)
    await d.t.flush()
    d.bottomNav.service()
    // A second page on the same context shares its storage, where the consent is kept. That is why
    // two hotline dials follow the owner's number while the notice has been shown once.
    const look = createLookHousePage(d.t.ctx)
    look.onNavigationBarButtonTap()
    await d.t.flush()
    expect(d.t.fake.records.modals).toHaveLength(1)
    expect(d.t.fake.records.dials).toEqual(['13900001111', d.t.ctx.config.customerServiceHotline, d.t.ctx.config.customerServiceHotline])
    expect(d.t.ctx.storage.get('isCallPhone')).toBe(true)
  })

  it('without a bound phone shows the 3-second notice and opens the binding page', async () => {
    const d = await detail({ view_mobile: 1 }, { consent: true })
    const before = d.infoCalls()
    // The negative `error_code` selects this branch, not the message: without it the same text
    // would be a plain refusal and the binding page would not open.
    d.t.fake.backend.reply('/api/House/viewMobile', env(null, -1, '未绑定手机号，请在设置中绑定手机号', { error_code: -1 }))
    d.bottomNav.callPhone()
    await d.t.flush()
    expect(d.t.fake.records.toasts.at(-1)).toEqual({ title: '未绑定手机号，请在设置中绑定手机号', icon: 'none', duration: 3000 })
    expect(d.t.paths().at(-1)).toBe('otherpages/bindPhoneNumber/bindPhoneNumber')
    expect(d.t.fake.records.dials).toEqual([])
    expect(d.infoCalls()).toBe(before)
  })

  // No `error_code` is sent, so it counts as 0 and the reply's own message is shown; the negative
  // number in `data` plays no part. The page was built directly and not navigated to, so the stack
  // still holds just the start page.
  it('shows any other refusal and refreshes nothing', async () => {
    const d = await detail({ view_mobile: 1 }, { consent: true })
    const before = d.infoCalls()
    d.t.fake.backend.reply('/api/House/viewMobile', env(-10001, -1, '电话直连次数不足，请购买服务包'))
    d.bottomNav.callPhone()
    await d.t.flush()
    expect(d.t.toasts()).toEqual(['电话直连次数不足，请购买服务包'])
    expect(d.infoCalls()).toBe(before)
    expect(d.t.paths()).toEqual(['pages/index/index'])
  })

  it('"立即购买" closes the prompt and the picker, opens the membership page, and the prompt hears new counts after the return', async () => {
    const d = await detail({ member_equrity: { mobile: 0, look: 0 } })
    d.bottomNav.callPhone()
    // Opened by hand, since the phone flow does not show the picker; this way the test proves that
    // the purchase closes both windows.
    d.page.windows.show('selectTime')
    d.popBox.confirm()
    expect(d.page.windows.state.popBox.visible).toBe(false)
    expect(d.page.windows.state.selectTime.visible).toBe(false)
    expect(d.t.paths().at(-1)).toBe('otherpages/memberPage/memberPage')
    // With no counts left `callPhoneNum` is not sent, and after the purchase tap nothing listens
    // for it. The end of the test checks that the prompt hears the number again, 10, once the page
    // has been shown anew.
    expect(d.page.bus.names()).not.toContain('callPhoneNum')
    d.t.ctx.nav.navigateBack(1)
    d.setRecord({ member_equrity: { mobile: 10, look: 2 } })
    d.page.onShow()
    await d.t.flush()
    d.bottomNav.callPhone()
    expect(d.popBox.face.value.lines).toEqual(['当前电话直连服务包', '剩余10次', '是否消耗1次直连业主？'])
  })
})

describe('contact: viewing', () => {
  async function toPicker(over: Partial<HouseDetail> = {}) {
    const d = await detail(over)
    d.bottomNav.offLine()
    // the picker asks for the bound phone to start with: here there is none
    d.t.fake.backend.reply('/api/User/info', env({ mobile: '' }))
    // Confirming starts the prefill, which uses up the single reply queued above. The form's phone
    // stays empty, and a later booking needs its own answer for the account lookup.
    d.popBox.confirm()
    await d.t.flush()
    return d
  }

  it('"立即联系" swaps the prompt for the time picker', async () => {
    const d = await toPicker()
    expect(d.page.windows.state.popBox.visible).toBe(false)
    expect(d.page.windows.state.selectTime).toMatchObject({ visible: true, animation: 'none' })
  })

  it('starts the picker with the listing\'s estate and the bound phone, both editable, at the first slot ahead', async () => {
    const t = createTestContext({ storage: { token: 'tk' } })
    t.fake.clock.setNow(Date.UTC(2026, 0, 30, 16 - 8, 30)) // 16:30 in China
    // Given as a standing answer because the account is asked more than once: for each prefill and
    // again when the booking is confirmed.
    t.fake.backend.always('/api/User/info', env({ mobile: '13800138000' }))
    const d = await detail({}, { t })
    d.bottomNav.offLine()
    d.popBox.confirm()
    d.selectTime.onShow()
    await d.t.flush()
    expect([d.selectTime.form.village_name, d.selectTime.form.mobile]).toEqual(['翠苑小区', '13800138000'])
    d.selectTime.form.mobile = '13900002222'
    d.t.fake.backend.reply('/api/House/applyLook', env(null, 0, '预约成功'))
    d.selectTime.confirm()
    await d.t.flush()
    // The typed phone is sent, not the account's, whose presence is merely checked. At 16:30 the
    // first full hour ahead is 17:00 on the same day, hence 下午 17点.
    expect(d.t.fake.backend.last('/api/House/applyLook')!.body).toMatchObject({ village_name: '翠苑小区', mobile: '13900002222', date: '2026-01-30 下午 17点' })

    // shown again, what the user typed stays
    d.selectTime.form.village_name = '翠苑'
    d.bottomNav.offLine()
    d.popBox.confirm()
    await d.t.flush()
    expect([d.selectTime.form.village_name, d.selectTime.form.mobile]).toEqual(['翠苑', '13900002222'])
  })

  // `applyLook` checks time and phone before it asks for the account, and returns without closing
  // the picker so the entry can be completed.
  it('refuses an empty phone with "请填写信息" and sends nothing', async () => {
    const d = await toPicker()
    await d.t.flush()
    d.selectTime.form.village_name = '翠苑'
    d.selectTime.form.mobile = ''
    d.selectTime.confirm()
    await d.t.flush()
    expect(d.t.toasts()).toEqual(['请填写信息'])
    expect(d.t.fake.backend.calls('/api/House/applyLook')).toHaveLength(0)
    expect(d.page.windows.state.selectTime.visible).toBe(true)
  })

  // A typed phone does not replace a bound one: the account lookup comes first, and without a
  // phone there the booking is not sent.
  it('asks a user without a bound phone to bind one, opens the phone page and keeps the picker', async () => {
    const d = await toPicker()
    d.t.fake.backend.reply('/api/User/info', env({ username: '小林', mobile: '' }))
    d.selectTime.form.mobile = '13900002222'
    d.selectTime.confirm()
    await d.t.flush()
    expect(d.t.fake.backend.calls('/api/House/applyLook')).toHaveLength(0)
    expect(d.t.toasts()).toEqual(['请先绑定手机号'])
    expect(d.t.paths().at(-1)).toBe('otherpages/bindPhoneNumber/bindPhoneNumber')
    expect(d.page.windows.state.selectTime.visible).toBe(true)
  })

  it('books the chosen time for this listing, then refreshes and closes both windows', async () => {
    const d = await toPicker()
    const before = d.infoCalls()
    d.t.fake.backend.reply('/api/User/info', env({ mobile: '13800138000' }))
    d.t.fake.backend.reply('/api/House/applyLook', env(null, 0, '预约成功'))
    d.t.fake.clock.setNow(Date.UTC(2026, 0, 30, 2))
    d.selectTime.onShow()
    // The clock stands at 10:00 in China on the 30th, so day index 1 is the 31st, index 1 of the
    // halves is 下午 and index 15 is 15点.
    d.selectTime.change([1, 1, 15])
    d.selectTime.form.village_name = '翠苑'
    d.selectTime.form.mobile = '13900002222'
    d.selectTime.confirm()
    await d.t.flush()
    expect(d.t.fake.backend.last('/api/House/applyLook')!.body).toEqual({
      id: '7',
      address: '南京市鼓楼区中山路1号',
      village_name: '翠苑',
      mobile: '13900002222',
      date: '2026-01-31 下午 15点',
      type: '1',
    })
    expect(d.t.toasts()).toEqual(['预约成功'])
    expect(d.infoCalls()).toBe(before + 1)
    expect([d.page.windows.state.popBox.visible, d.page.windows.state.selectTime.visible]).toEqual([false, false])
  })

  // A refused booking closes the windows like a successful one, but skips the refresh, since no
  // count was spent.
  it('shows a refusal and still closes both windows; cancelling closes them too', async () => {
    const d = await toPicker()
    const before = d.infoCalls()
    d.t.fake.backend.reply('/api/User/info', env({ mobile: '13800138000' }))
    d.t.fake.backend.reply('/api/House/applyLook', env(-10001, -1, '带看次数不足，请先购买服务包'))
    d.selectTime.form.mobile = '13900002222'
    d.selectTime.confirm()
    await d.t.flush()
    expect(d.t.toasts()).toEqual(['带看次数不足，请先购买服务包'])
    expect(d.infoCalls()).toBe(before)
    expect(d.page.windows.state.selectTime.visible).toBe(false)

    d.bottomNav.offLine()
    d.popBox.confirm()
    d.selectTime.cancel()
    expect([d.page.windows.state.popBox.visible, d.page.windows.state.selectTime.visible]).toEqual([false, false])
  })
})

describe('contact: double taps', () => {
  // Each row's last function brings the page to the point just before the tap and returns the tap
  // itself, so the test can repeat it at will. The booking needs a standing account answer:
  // otherwise it would wait at that lookup and not reach the URL being counted.
  it.each([
    ['the prompt\'s "立即联系" for a phone connection', '/api/House/viewMobile', env({ mobile: '13900001111' }), async (d: Awaited<ReturnType<typeof detail>>) => {
      d.bottomNav.callPhone()
      return () => d.popBox.confirm()
    }],
    ['the time picker\'s "确定"', '/api/House/applyLook', env(null, 0, '预约成功'), async (d: Awaited<ReturnType<typeof detail>>) => {
      d.t.fake.backend.always('/api/User/info', env({ mobile: '13800138000' }))
      d.bottomNav.offLine()
      d.popBox.confirm()
      await d.t.flush()
      d.selectTime.form.mobile = '13900002222'
      return () => d.selectTime.confirm()
    }],
  ])('%s spends once while its request waits, and again after the answer', async (_name, url, reply, ready) => {
    const d = await detail({}, { consent: true })
    const tap = await ready(d)
    tap()
    tap()
    await d.t.flush()
    // No reply is queued yet, so the first request is still open after the flush and the second
    // tap is dropped. The reply then frees the guard, and a third tap makes the total 2.
    expect(d.t.fake.backend.calls(url)).toHaveLength(1)
    d.t.fake.backend.reply(url, reply)
    await d.t.flush()
    tap()
    await d.t.flush()
    expect(d.t.fake.backend.calls(url)).toHaveLength(2)
  })
})
