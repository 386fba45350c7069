/*
 * Fills in the sale form through its state and handlers, submits it to a fake backend, and checks
 * the toast, the body sent and the stored draft. `setup` gives a loaded form, `fillMinimal` makes
 * it acceptable, and a case then changes one thing before `submit`. Time, pickers and the modal
 * are faked too, so dates and answers are fixed in advance.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, flush } from '@/app/testing'
import { createSellHousePage } from './sellHouse'

const ROUTE = 'otherpages/sellHouse/sellHouse'
// The fake clock starts on 30 January 2026.
const TODAY = '2026.1.30'

/**
 * The publish tab is put under the form so that leaving after a successful submit has a page to
 * return to. onLoad is not awaited because it waits for the option lists, which are answered on
 * the line after it; awaiting it first would hang.
 */
async function setup() {
  const t = createTestContext({ route: ROUTE, storage: { token: 't', isImg: true } })
  t.ctx.nav.switchTab('pages/publish/publish')
  t.ctx.nav.navigateTo(ROUTE)
  const page = createSellHousePage(t.ctx)
  void page.onLoad()
  t.fake.backend.reply('/api/House/getHouseExtra', { code: 0, message: '', data: { facilities: ['宽带'], landlord_hobby: [], rent_house_recommend: [] } })
  await flush()
  return { t, page }
}

type Page = Awaited<ReturnType<typeof setup>>['page']

/** The least a sale listing needs: layout, a home photo, estate, orientation, total and unit price. */
function fillMinimal(page: Page) {
  // Of the three layout numbers the room count alone is enough.
  page.state.room_num = '3'
  page.state.videoImage.push('uploads/img/home.png')
  Object.assign(page.state.dataList, { village_name: '华润城', facing: '南北', reference_price: '650', unit_price: '72000' })
}

/**
 * The answer is prepared before the call because addTableSub waits for it. A refused form sends
 * nothing, so the result is undefined, which the callers use to tell refusal from success.
 */
async function submit(t: Awaited<ReturnType<typeof setup>>['t'], page: Page) {
  t.fake.backend.reply('/api/House/addHouse', { code: 0, message: '提交成功', data: { id: 7 } })
  await page.addTableSub()
  await flush()
  return t.fake.backend.calls('/api/House/addHouse').at(-1)?.body
}

describe('提交核验 checks in order', () => {
  // A null refusal means the form is sent. Rows with two faults fix the order: a missing layout is
  // named before a one-space field, and the total price before the unit price. An empty text
  // passes the general check, but a single space does not. The video row replaces the photo, so
  // the media list is not empty yet holds no picture.
  it.each<[string, (p: Page) => void, string | null]>([
    ['the minimal form', () => {}, null],
    ['an empty description (empty texts pass)', (p) => (p.state.dataList.remark = ''), null],
    ['a description of one space', (p) => (p.state.dataList.remark = ' '), '请完善上传信息'],
    ['an owner name of one space', (p) => (p.state.dataList.username = ' '), '请完善上传信息'],
    ['no layout, with a one-space field too', (p) => ((p.state.room_num = ''), (p.state.dataList.remark = ' ')), '请填写户型'],
    ['only a video', (p) => p.state.videoImage.splice(0, 1, 'uploads/video/v.mp4'), '请上传房屋照片'],
    ['no estate', (p) => (p.state.dataList.village_name = ''), '请输入小区'],
    ['no orientation', (p) => (p.state.dataList.facing = ''), '请输入朝向'],
    ['no unit price', (p) => (p.state.dataList.unit_price = ''), '请输入参考单价'],
    ['neither total nor unit price', (p) => Object.assign(p.state.dataList, { unit_price: '', reference_price: '' }), '请输入参考总价'],
  ])('%s', async (_name, change, refusal) => {
    const { t, page } = await setup()
    fillMinimal(page)
    change(page)
    const body = await submit(t, page)
    expect(t.toasts()).toEqual([refusal ?? '您已提交房源信息，请等待审核！'])
    expect(body === undefined).toBe(refusal !== null)
  })

  // The other fields are filled to show that an empty unit price is caught by its own message and
  // not by the general "请完善上传信息".
  it('every field filled but the unit price gives "请输入参考单价"', async () => {
    const { t, page } = await setup()
    fillMinimal(page)
    Object.assign(page.state, { province: '广东省', city: '深圳市', district: '南山区', living_room_num: '2', toilet_room_num: '2' })
    Object.assign(page.state.dataList, {
      all_floor: '30', jd: '1', jdy: '1', jlj: '2801', area: '89', address: '深南大道', remark: '业主自住',
      sell_price: '630', username: '李女士', mobile: '13900139000', house_no: 'S1', unit_price: '',
    })
    page.state.equityImg.push('uploads/img/cq.png')
    page.state.iDCardImg.push('uploads/img/id.png')
    page.state.uploadImg.push('uploads/img/estate.png')
    expect(await submit(t, page)).toBeUndefined()
    expect(t.toasts()).toEqual(['请输入参考单价'])
  })

  // The whole body is listed, so a changed default or a new key with a value fails here. The city
  // goes out as the text '点击选择' when none was picked, and the photo lands in house_imgs while
  // house_video stays empty.
  it('an otherwise untouched form sends its defaults, today\'s unpadded date and no option groups', async () => {
    const { t, page } = await setup()
    fillMinimal(page)
    const body = await submit(t, page)
    expect(body).toEqual({
      type: 2,
      province: '',
      city_code: '点击选择',
      district: '',
      village_name: '华润城',
      village_id: '',
      lng: '',
      lat: '',
      all_floor: '',
      jd: '',
      jdy: '',
      jlj: '',
      room_num: '3',
      living_room_num: '',
      toilet_room_num: '',
      facing: '南北',
      decorat_type: 1,
      purpose_type: 2,
      heating: 0,
      lift: 0,
      area: '',
      address: '',
      remark: '',
      rent_type: 1,
      pay_type: 3,
      sell_price: '',
      reference_price: '650',
      unit_price: '72000',
      listing_time: TODAY,
      full_five: 0,
      is_only: 0,
      use_student: 0,
      username: '',
      mobile: '',
      house_no: '',
      cq_img: [],
      idcard_imgs: [],
      house_imgs: ['uploads/img/home.png'],
      house_video: '',
      surrounding_imgs: [],
    })
    // The form closes on a delay: once 1500 ms have passed, the publish tab alone is on the stack.
    t.fake.clock.advance(1500)
    expect(t.paths()).toEqual(['pages/publish/publish'])
  })

  // `lift` is left alone and must stay 0, which shows that setting the heating does not touch it.
  it('yes/no rows set their codes', async () => {
    const { t, page } = await setup()
    fillMinimal(page)
    page.choose('full_five', 1)
    page.choose('is_only', 1)
    page.choose('use_student', 1)
    page.setHeating(1)
    expect(await submit(t, page)).toMatchObject({ full_five: 1, is_only: 1, use_student: 1, heating: 1, lift: 0 })
  })
})

describe('挂牌时间', () => {
  // One month is held in three forms: '2024年08月' for display, '2024-08' for the picker and
  // '2024.08' for sending. Until a month is picked, the sent value is the full date of the day.
  it('starts at this month and today\'s full date; a pick keeps only year and month', async () => {
    const { t, page } = await setup()
    expect(page.state.startDate2).toBe('2026年01月')
    expect(page.state.dataList.listing_time).toBe(TODAY)

    t.fake.answers.month.push('2024-08')
    await page.pickMonth()
    expect(t.fake.records.pickers.at(-1)).toEqual({ month: true, value: '2026-01' })
    expect(page.state.startDate2).toBe('2024年08月')
    expect(page.state.searchType2.date).toBe('2024-08')
    expect(page.state.dataList.listing_time).toBe('2024.08')

    // A null answer is a cancelled picker. It opened at the month chosen before, and the value to
    // send stays as it was.
    t.fake.answers.month.push(null)
    await page.pickMonth()
    expect(t.fake.records.pickers.at(-1)).toEqual({ month: true, value: '2024-08' })
    expect(page.state.dataList.listing_time).toBe('2024.08')
  })
})

// The null in the loading record is the notice being hidden again after the answer.
it('loads the option lists under the notice but keeps none of them', async () => {
  const { t, page } = await setup()
  expect(t.fake.backend.calls('/api/House/getHouseExtra')).toHaveLength(1)
  expect(t.fake.records.loading).toEqual(['加载中,请等待...', null])
  expect(page.state).not.toHaveProperty('houseData')
})

describe('the draft kept on the device', () => {
  it('is its own: a sell form left with input asks on return and gives back its month; the rent-out draft is not touched', async () => {
    const { t, page } = await setup()
    // Drafts share one storage entry, keyed by form. The rent-out draft is planted there to show
    // that saving and removing the sale draft leaves its neighbour in place.
    t.ctx.storage.set('publishDrafts', { rent: { dataList: { village_name: '出租的' } } })
    fillMinimal(page)
    t.fake.answers.month.push('2025-11')
    await page.pickMonth()
    page.onUnload()
    // Answers yes to the question asked when a form with a draft is opened again.
    t.fake.answers.modal.push(true)
    const again = createSellHousePage(t.ctx)
    void again.onLoad()
    t.fake.backend.reply('/api/House/getHouseExtra', { code: 0, message: '', data: {} })
    await flush()
    expect(again.state.dataList).toMatchObject({ village_name: '华润城', facing: '南北', listing_time: '2025.11' })
    expect(again.state.startDate2).toBe('2025年11月')
    expect(again.state.videoImage).toEqual(['uploads/img/home.png'])
    // A successful submit removes the sale draft, so the planted one is all that remains.
    await submit(t, again)
    expect(t.ctx.storage.get('publishDrafts')).toEqual({ rent: { dataList: { village_name: '出租的' } } })
  })
})

describe('editing a published listing', () => {
  // The listing is requested after the option lists are answered, hence a flush between the two
  // replies. '2025.3.9' is shown as '2025年03月' and given to the picker as '2025-03', yet it goes
  // back with its day and without padding, because no month was picked. The id in the body makes
  // it the same listing instead of a new one.
  it('opens filled with its month and prices, and sends the same listing back', async () => {
    const t = createTestContext({ route: ROUTE, storage: { token: 't', isImg: true } })
    const page = createSellHousePage(t.ctx)
    void page.onLoad({ id: '7' })
    t.fake.backend.reply('/api/House/getHouseExtra', { code: 0, message: '', data: {} })
    await flush()
    t.fake.backend.reply('/api/House/myHouseInfo', {
      code: 0, message: '', data: { id: 7, type: 2, village_name: '华润城', facing: '南北', room_num: '3', reference_price: '650', unit_price: '72000', listing_time: '2025.3.9', house_imgs: ['uploads/img/home.png'], full_five: 1, cq_on_file: 0, idcard_on_file: 0 },
    })
    await flush()
    expect([page.state.startDate2, page.state.searchType2.date, page.state.room_num]).toEqual(['2025年03月', '2025-03', '3'])
    expect(await submit(t, page)).toMatchObject({ id: 7, village_name: '华润城', reference_price: '650', listing_time: '2025.3.9', full_five: 1, house_imgs: ['uploads/img/home.png'] })
  })
})
