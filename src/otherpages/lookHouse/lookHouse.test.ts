/*
 * Drives the viewing-time lists and the appointment page against a fake clock and backend. A test
 * opens the page at a chosen moment, changes the form, queues a reply and submits, then reads the
 * recorded request body, the toasts and the paths. Moments are given on China's calendar, because
 * the days and the first slot must follow that calendar whatever zone the device is set to. A
 * reply has to be queued before the flush that lets the page receive it.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/app/testing'
import { dayList } from '@/features/viewing-time/times'
import { createLookHousePage } from './lookHouse'

/**
 * Code 0 is an acceptance and a negative code a refusal. The page shows the message as its toast
 * either way.
 */
const env = (data: unknown, code = 0, message = '') => ({ code, message, data })
/** A time on a day of China's calendar; 8:30 by default, before the picker's first slot. */
const china = (y: number, m: number, d: number, h = 8, min = 30) => Date.UTC(y, m - 1, d, h - 8, min)

/**
 * The clock is set before the page is created because the form is built from the clock's time.
 * onLoad is left out, so only the tests that call it ask for the bound phone. Passing storage
 * without a token opens the page signed out.
 */
function openPage(now = china(2024, 6, 3), storage: Record<string, unknown> = { token: 'tk' }) {
  const t = createTestContext({ storage })
  t.fake.clock.setNow(now)
  const page = createLookHousePage(t.ctx)
  page.onShow()
  return { t, page }
}

describe('viewing time lists', () => {
  it('runs 30 days from 30 January across the end of February', () => {
    // A leap year too: 30 January plus 29 days is 28 February either way.
    for (const year of [2025, 2028]) {
      const days = dayList(china(year, 1, 30))
      expect(days).toHaveLength(30)
      expect(days.slice(0, 3)).toEqual([`${year}-01-30`, `${year}-01-31`, `${year}-02-01`])
      expect(days.at(-1)).toBe(`${year}-02-28`)
    }
  })

  // Counting from 15 December at index 0, index 16 is 31 December and index 17 is 1 January, so
  // the last index, 29, falls on 13 January.
  it('crosses into the next year from 15 December', () => {
    const days = dayList(china(2025, 12, 15))
    expect(days[0]).toBe('2025-12-15')
    expect(days.slice(16, 18)).toEqual(['2025-12-31', '2026-01-01'])
    expect(days.at(-1)).toBe('2026-01-13')
  })

  // 20:30 UTC on 3 June is already 04:30 on 4 June in China, though still 3 June in Los Angeles.
  // At 12:00 UTC China has 20:00 on 3 June, while Kiritimati, at UTC+14, is already in 4 June. A
  // list built from the device's own date would fail in one direction or the other.
  it.each([
    // device zone, the moment (UTC), China's day then
    ['UTC', Date.UTC(2024, 5, 3, 20, 30), '2024-06-04'],
    ['America/Los_Angeles', Date.UTC(2024, 5, 3, 20, 30), '2024-06-04'],
    ['Pacific/Kiritimati', Date.UTC(2024, 5, 3, 12), '2024-06-03'],
    ['Asia/Shanghai', Date.UTC(2024, 5, 3, 12), '2024-06-03'],
  ])('starts at China\'s today on a device set to %s', (zone, now, today) => {
    // The zone belongs to the whole process, so it is put back in the finally block even when an
    // expectation fails. Otherwise later tests would run in the wrong zone.
    const deviceZone = process.env.TZ
    process.env.TZ = zone
    try {
      const days = dayList(now)
      expect(days[0]).toBe(today)
      expect(days).toHaveLength(30)
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a zone that
      // was not set before has to be deleted.
      if (deviceZone === undefined) delete process.env.TZ
      else process.env.TZ = deviceZone
    }
  })

  it('offers two half-days and 24 hours without leading zeros', () => {
    const { page } = openPage()
    expect(page.form.lists.periods).toEqual(['上午', '下午'])
    expect(page.form.lists.hours).toHaveLength(24)
    expect([page.form.lists.hours[0], page.form.lists.hours[9], page.form.lists.hours[23]]).toEqual(['0点', '9点', '23点'])
  })
})

describe('the first slot offered', () => {
  // The first slot is the next full hour, but not before 9. An hour that has just begun no longer
  // counts, so 09:00 gives 10点. From 12 on the half-day is 下午, and after 23:00 no hour is left, so
  // the choice moves to 9点 on the next day.
  it.each([
    // China time when the picker opens, what it starts at
    ['00:10', '2024-06-03 上午 9点'],
    ['08:59', '2024-06-03 上午 9点'],
    ['09:00', '2024-06-03 上午 10点'],
    ['11:10', '2024-06-03 下午 12点'],
    ['16:30', '2024-06-03 下午 17点'],
    ['22:59', '2024-06-03 下午 23点'],
    ['23:05', '2024-06-04 上午 9点'],
  ])('at %s starts at %s', async (clock, text) => {
    const [h, min] = clock.split(':').map(Number)
    const { t, page } = openPage(china(2024, 6, 3, h, min))
    // Both fields are needed to get past the page's own check; without them no request is sent and
    // there is no date to read.
    Object.assign(page.form, { village_name: '万科城', mobile: '13900002222' })
    t.fake.backend.reply('/api/House/applyLook', env(null, 0, '预约成功'))
    // submit waits for the backend, so its promise is kept, the fake is flushed, and only then is
    // the promise awaited.
    const done = page.submit()
    await t.flush()
    await done
    expect(t.fake.backend.last('/api/House/applyLook')!.body.date).toBe(text)
  })

  // The three numbers are positions in the day, half-day and hour columns, and the hour's position
  // equals the hour. At 13:59 the choice of 14点 is still ahead and stays; at 14:00 that hour has
  // begun, so it moves to 15.
  it('moves a choice whose hour has begun to the first slot ahead when shown again, and keeps one still ahead', () => {
    const { t, page } = openPage(china(2024, 6, 3, 8))
    page.change([0, 1, 14])
    t.fake.clock.setNow(china(2024, 6, 3, 13, 59))
    page.onShow()
    expect(page.form.value).toEqual([0, 1, 14])
    t.fake.clock.setNow(china(2024, 6, 3, 14))
    page.onShow()
    expect(page.form.value).toEqual([0, 1, 15])
  })
})

describe('appointment page: the bound phone', () => {
  it('starts the phone field with the bound phone, still editable, and keeps what was typed first', async () => {
    const { t, page } = openPage()
    t.fake.backend.reply('/api/User/info', env({ mobile: '13800138000' }))
    page.onLoad()
    await t.flush()
    expect(page.form.mobile).toBe('13800138000')
    page.form.mobile = '13900002222'

    // Here the user types before the answer arrives. The prefill must not overwrite even an
    // unfinished number.
    const other = openPage()
    other.page.form.mobile = '139'
    other.t.fake.backend.reply('/api/User/info', env({ mobile: '13800138000' }))
    other.page.onLoad()
    await other.t.flush()
    expect(other.page.form.mobile).toBe('139')
  })

  // Signed out, onLoad returns before asking, so the request count is checked as well. In the
  // other two cases a request is made, but neither an empty phone nor a failure may fill the field
  // or raise a toast.
  it.each([
    ['signed out', {}, undefined],
    ['no bound phone', { token: 'tk' }, env({ mobile: '' })],
    ['no answer', { token: 'tk' }, 'fail' as const],
  ])('%s: leaves the field empty without a word', async (_name, storage, answer) => {
    const { t, page } = openPage(china(2024, 6, 3), storage)
    if (answer === 'fail') t.fake.backend.failNext('/api/User/info')
    else if (answer) t.fake.backend.reply('/api/User/info', answer)
    page.onLoad()
    await t.flush()
    expect(page.form.mobile).toBe('')
    expect(t.toasts()).toEqual([])
    if (!answer) expect(t.fake.backend.calls('/api/User/info')).toHaveLength(0)
  })
})

describe('appointment page', () => {
  async function submit(page: ReturnType<typeof openPage>['page'], t: ReturnType<typeof openPage>['t']) {
    const done = page.submit()
    await t.flush()
    await done
  }

  // At 8:30 the untouched form stands at today's first slot. The page passes id 0 and type 2 as
  // numbers, and the recorded body holds them as text.
  it('sends today, 上午 and 9点 untouched, as a viewing in the named estate', async () => {
    const { t, page } = openPage()
    page.form.village_name = '万科城'
    page.form.mobile = '13900002222'
    t.fake.backend.reply('/api/House/applyLook', env(null, 0, '预约成功'))
    await submit(page, t)
    expect(t.fake.backend.last('/api/House/applyLook')!.body).toEqual({ id: '0', village_name: '万科城', mobile: '13900002222', date: '2024-06-03 上午 9点', type: '2' })
    expect(t.toasts()).toEqual(['预约成功'])
  })

  // Switching to 下午 leaves the hour at 9点, as no column corrects another. The choice is kept as
  // positions, not as a date: day 0 is 3 June when chosen and 4 June once the lists are rebuilt
  // the next day. 15点 is still ahead at 8:30, so it survives.
  it('moves the columns independently and keeps the choice over a hide and a new show', async () => {
    const { t, page } = openPage()
    page.change([2, 0, 9])
    page.change([2, 1, 9])
    expect([page.form.year, page.form.timePer, page.form.time]).toEqual(['2024-06-05', '下午', '9点'])
    page.change([0, 0, 15])
    t.fake.clock.setNow(china(2024, 6, 4))
    page.onShow()
    page.form.village_name = '万科城'
    page.form.mobile = '13900002222'
    t.fake.backend.reply('/api/House/applyLook', env(null, 0, '预约成功'))
    await submit(page, t)
    expect(t.fake.backend.last('/api/House/applyLook')!.body.date).toBe('2024-06-04 上午 15点')
  })

  it.each([
    ['', '13900002222'],
    ['万科城', ''],
  ])('refuses estate %j with phone %j', async (village, mobile) => {
    const { t, page } = openPage()
    Object.assign(page.form, { village_name: village, mobile })
    await submit(page, t)
    expect(t.toasts()).toEqual(['请仔细填写信息'])
    expect(t.fake.backend.calls('/api/House/applyLook')).toHaveLength(0)
  })

  // The mark counts as a number or as text. null is listed because Number(null) is 0, not an
  // error, and -1 shows that a refusal alone does not open the page. The toast appears in each
  // case, and the form keeps its estate.
  it.each([
    [-10001, true],
    ['-10001', true],
    [null, false],
    [-1, false],
  ])('a refusal with data %j opens the membership page: %s', async (data, opens) => {
    const { t, page } = openPage()
    Object.assign(page.form, { village_name: '万科城', mobile: '13900002222' })
    t.fake.backend.reply('/api/House/applyLook', env(data, -1, '带看次数不足，请先购买服务包'))
    await submit(page, t)
    expect(t.toasts()).toEqual(['带看次数不足，请先购买服务包'])
    expect(t.paths().at(-1) === 'otherpages/memberPage/memberPage').toBe(opens)
    expect(page.form.village_name).toBe('万科城')
  })
})
