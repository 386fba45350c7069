/*
 * Tests the rent-out form from loading its options to sending the record, including its pickers,
 * the draft kept on the device and the editing of an existing listing. Most cases call setup, fill
 * the form with fillComplete, change one thing and then call submit, which returns the body that
 * reached the backend. Replies are fed by hand and time is moved on a fake clock, so the order of
 * replies, flushes and advances is part of each test. Draft cases open a second page over the same
 * context, because storage is what the two pages share.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext, flush } from '@/app/testing'
import { createOutHousePage } from './outHouse'
import { NETWORK_FAILURE } from '@/services/request'

const ROUTE = 'otherpages/outHouse/outHouse'
const EXTRA = {
  facilities: ['宽带', '空调', '冰箱'],
  landlord_hobby: ['爱干净', '不吸烟'],
  rent_house_recommend: ['近地铁', '拎包入住'],
  sign_service: { address: 'x' },
}
const ok = (data: unknown = null, message = '') => ({ code: 0, message, data })

/**
 * The publish page is put below the form so that the tests can see where the form returns to after
 * a successful submission.
 */
async function setup(extra: unknown = ok(EXTRA)) {
  const t = createTestContext({ route: ROUTE, storage: { token: 't', isImg: true } })
  t.ctx.nav.switchTab('pages/publish/publish')
  t.ctx.nav.navigateTo(ROUTE)
  const page = createOutHousePage(t.ctx)
  // Not awaited, because the reply it waits for is only supplied on the next line.
  void page.onLoad()
  t.fake.backend.reply('/api/House/getHouseExtra', extra)
  await flush()
  return { t, page }
}

type Page = Awaited<ReturnType<typeof setup>>['page']

/** Everything the rent-out form asks for, entered the way the screen enters it. */
function fillComplete(page: Page) {
  // Region and layout live on the state itself, everything typed in the other fields under
  // dataList; the record sent joins the two.
  const s = page.state
  Object.assign(s, { province: '广东省', city: '深圳市', district: '南山区', room_num: '2', living_room_num: '1', toilet_room_num: '1' })
  Object.assign(s.dataList, {
    village_name: '科苑花园',
    all_floor: '12',
    facing: '南',
    jd: '3',
    jdy: '2',
    jlj: '1502',
    area: '89.5',
    address: '科苑路15号',
    remark: '近地铁，采光好',
    sell_price: '5200',
    username: '王先生',
    mobile: '13800138000',
    house_no: 'A-100',
  })
  s.equityImg.push('uploads/img/cq.png')
  s.iDCardImg.push('uploads/img/front.png', 'uploads/img/back.png')
  // The video sits between two photos on purpose: sending has to pick it out by what it is, not by
  // its place at the end.
  s.videoImage.push('uploads/img/home1.png', 'uploads/video/home.mp4', 'uploads/img/home2.png')
  s.uploadImg.push('uploads/img/estate.png')
  // Facilities are toggled in reverse, 2 and then 0, so that a record reading 宽带, 冰箱 proves list
  // order rather than the order of the taps.
  page.toggleOption('facilities', 2)
  page.toggleOption('facilities', 0)
  page.toggleOption('landlord_hobby', 1)
  page.toggleOption('rent_house_recommend', 0)
}

async function submit(t: Awaited<ReturnType<typeof setup>>['t'], page: Page, reply: unknown = ok(null, '提交成功')) {
  t.fake.backend.reply('/api/House/addHouse', reply)
  await page.addTableSub()
  await flush()
  // Undefined means that nothing has been sent so far in this test, which is how the refusal cases
  // detect a blocked form. After an earlier send, this would return that older body instead.
  return t.fake.backend.calls('/api/House/addHouse').at(-1)?.body
}

describe('loading the option lists', () => {
  it('asks under "加载中,请等待..." and offers every text unselected', async () => {
    const { t, page } = await setup()
    expect(t.fake.backend.calls('/api/House/getHouseExtra')).toHaveLength(1)
    // The null marks the end of the notice, so the pair shows that it was opened once and closed.
    expect(t.fake.records.loading).toEqual(['加载中,请等待...', null])
    expect(page.state.houseData.facilities).toEqual([
      { name: '宽带', isSelect: false },
      { name: '空调', isSelect: false },
      { name: '冰箱', isSelect: false },
    ])
    expect(page.state.houseData.rent_house_recommend.map((i) => i.name)).toEqual(['近地铁', '拎包入住'])
  })

  it('a refusal leaves the groups empty, so the form cannot pass', async () => {
    const { t, page } = await setup({ code: -1, message: '服务繁忙', data: null })
    expect(t.fake.records.loading).toEqual(['加载中,请等待...', null])
    expect(page.state.houseData).toEqual({ facilities: [], landlord_hobby: [], rent_house_recommend: [] })
    // The toggles in here find no options to mark, so the three groups stay empty and the
    // otherwise complete form is refused.
    fillComplete(page)
    expect(await submit(t, page)).toBeUndefined()
    expect(t.toasts()).toEqual(['请完善上传信息'])
  })
})

describe('提交核验', () => {
  // A refusal, or what the record sent carries of the change.
  it.each<[string, (p: Page) => void, string | Record<string, unknown>]>([
    ['a complete form', () => {}, { room_num: '2', living_room_num: '1', toilet_room_num: '1', house_no: 'A-100', village_name: '科苑花园' }],
    ['only "室" of the layout', (p) => Object.assign(p.state, { living_room_num: '', toilet_room_num: '' }), { room_num: '2', living_room_num: '', toilet_room_num: '' }],
    ['heating and lift left at "无"', (p) => (p.setHeating(0), p.setElevator(0)), { heating: 0, lift: 0 }],
    ['an empty "房源编号"', (p) => (p.state.dataList.house_no = ''), { house_no: '' }],
    ['no layout at all', (p) => Object.assign(p.state, { room_num: '', living_room_num: '', toilet_room_num: '' }), '请填写户型'],
    ['one option group with nothing selected', (p) => p.toggleOption('landlord_hobby', 1), '请完善上传信息'],
    ['only a video among the home media', (p) => p.state.videoImage.splice(0, 3, 'uploads/video/home.mp4'), '请完善上传信息'],
    ['no region picked', (p) => Object.assign(p.state, { province: '', city: '点击选择', district: '' }), '请完善上传信息'],
    ['no certificate photo', (p) => p.deleteImg(0, 0), '请完善上传信息'],
    ['an empty description', (p) => (p.state.dataList.remark = ''), '请完善上传信息'],
  ])('%s', async (_name, change, outcome) => {
    const { t, page } = await setup()
    fillComplete(page)
    // Applied after the complete fill, so whatever is refused or sent differently is due to this
    // change alone.
    change(page)
    const body = await submit(t, page)
    // A string outcome is the toast of a blocked form, and no request may exist. An object is a
    // part of the record that must have been sent.
    if (typeof outcome === 'string') {
      expect(t.toasts()).toEqual([outcome])
      expect(body).toBeUndefined()
    } else {
      expect(body).toMatchObject(outcome)
      // The success text is the page's own; the message in the reply, 提交成功, is not what the user
      // sees.
      expect(t.toasts()).toEqual(['您已提交房源信息，请等待审核！'])
    }
  })

  it('sends the record as JSON: texts as typed, codes as numbers, selections in list order, the video apart', async () => {
    const { t, page } = await setup()
    fillComplete(page)
    page.choose('decorat_type', 3)
    page.setElevator(1)
    Object.assign(page.state, { living_room_num: '', toilet_room_num: '' })
    // The comma expression submits first and only then reads the last call, because this test
    // needs the method and headers as well as the body that submit returns.
    const call = (await submit(t, page), t.fake.backend.last('/api/House/addHouse')!)
    expect(call.method).toBe('POST')
    // As JSON, numbers such as lift: 1 stay numbers and lists stay lists, which the comparison
    // below relies on.
    expect(call.headers['Content-Type']).toBe('application/json')
    // The whole record is compared, so a field added to the form's request must be added here too.
    // Fields nobody touched go out with their starting values, for example rent_type 1 and empty
    // coordinates.
    expect(call.body).toEqual({
      type: 1,
      province: '广东省',
      city_code: '深圳市',
      district: '南山区',
      village_name: '科苑花园',
      village_id: '',
      lng: '',
      lat: '',
      all_floor: '12',
      jd: '3',
      jdy: '2',
      jlj: '1502',
      room_num: '2',
      living_room_num: '',
      toilet_room_num: '',
      facing: '南',
      decorat_type: 3,
      purpose_type: 2,
      heating: 0,
      lift: 1,
      area: '89.5',
      address: '科苑路15号',
      remark: '近地铁，采光好',
      rent_type: 1,
      pay_type: 1,
      sell_price: '5200',
      username: '王先生',
      mobile: '13800138000',
      house_no: 'A-100',
      cq_img: ['uploads/img/cq.png'],
      idcard_imgs: ['uploads/img/front.png', 'uploads/img/back.png'],
      house_imgs: ['uploads/img/home1.png', 'uploads/img/home2.png'],
      house_video: 'uploads/video/home.mp4',
      surrounding_imgs: ['uploads/img/estate.png'],
      house_facilities: ['宽带', '冰箱'],
      landlord_hobby: ['不吸烟'],
      rent_house_recommend: ['近地铁'],
    })
  })

  it('succeeds: the notice "上传中，请等待" ends, the toast shows, and 1,500 ms later the publish page is back', async () => {
    const { t, page } = await setup()
    fillComplete(page)
    await submit(t, page)
    expect(t.fake.records.loading.slice(-2)).toEqual(['上传中，请等待', null])
    t.fake.clock.advance(1499)
    expect(t.paths()).toEqual(['pages/publish/publish', ROUTE])
    // A second tap during the wait before the return must not send the listing twice, hence still
    // one request.
    await page.addTableSub()
    expect(t.fake.backend.calls('/api/House/addHouse')).toHaveLength(1)
    // This completes 1499 + 1 = 1500 ms, the first moment at which the form may close.
    t.fake.clock.advance(1)
    expect(t.paths()).toEqual(['pages/publish/publish'])
  })

  it('a refusal shows its message and keeps everything; a corrected video-less retry sends no stale video', async () => {
    const { t, page } = await setup()
    fillComplete(page)
    await submit(t, page, { code: -1, message: '图片或视频无效，请重新上传', data: null })
    expect(t.toasts()).toEqual(['图片或视频无效，请重新上传'])
    // The refused attempt has already written the video's path into dataList. It is the leftover
    // that the next attempt has to overwrite once the video is removed.
    expect(page.state.dataList.house_video).toBe('uploads/video/home.mp4')
    expect(t.paths()).toEqual(['pages/publish/publish', ROUTE])

    // Group 2 is the home media and index 1 the video between the two photos, so both photos
    // remain.
    page.deleteImg(2, 1)
    const body = await submit(t, page)
    expect(body).toMatchObject({ house_video: '', house_imgs: ['uploads/img/home1.png', 'uploads/img/home2.png'], village_name: '科苑花园' })
  })

  it('no answer at all says so and allows another attempt', async () => {
    const { t, page } = await setup()
    fillComplete(page)
    t.fake.backend.failNext('/api/House/addHouse')
    await page.addTableSub()
    await flush()
    expect(t.toasts()).toEqual([NETWORK_FAILURE])
    // The loading notice has to end on a failed request as well, or it would stay over the form.
    expect(t.fake.records.loadingShown).toBe(false)
    expect(await submit(t, page)).toMatchObject({ village_name: '科苑花园', sell_price: '5200' })
    // The unanswered attempt counts as a request, so the successful retry makes two.
    expect(t.fake.backend.calls('/api/House/addHouse')).toHaveLength(2)
    expect(t.toasts()).toEqual([NETWORK_FAILURE, '您已提交房源信息，请等待审核！'])
  })

  it('leaving during the delayed return does not close the page below', async () => {
    const { t, page } = await setup()
    fillComplete(page)
    await submit(t, page)
    // The user goes back before the 1500 ms are over. Unloading has to drop the pending return,
    // since by then it would act on the publish page and not on the form.
    t.ctx.nav.navigateBack(1)
    page.onUnload()
    t.fake.clock.advance(2000)
    expect(t.paths()).toEqual(['pages/publish/publish'])
  })
})

describe('pickers', () => {
  // The state keeps the zero-based column index and the record a code one higher: index 2 for the
  // payment type is sent as 3. A null answer, a dismissed picker, leaves index 0 and code 1.
  it.each([
    ['pickRentType', [1], { rentIndx: 1 }, { rent_type: 2 }],
    ['pickPayType', [2], { payTypeIndex: 2 }, { pay_type: 3 }],
    ['pickPayType', null, { payTypeIndex: 0 }, { pay_type: 1 }],
  ] as const)('%s answering %j', async (op, answer, state, record) => {
    const { t, page } = await setup()
    // The table is declared as const, so its answers are read-only; the spread gives the fake an
    // array it may change.
    t.fake.answers.columns.push(answer === null ? null : [...answer])
    await page[op]()
    expect(page.state).toMatchObject(state)
    expect(page.state.dataList).toMatchObject(record)
  })

  it('the region picker offers the coded table and takes its three names', async () => {
    const { t, page } = await setup()
    t.fake.answers.cascade.push(['广东省', '深圳市', '南山区'])
    await page.pickRegion()
    const picker = t.fake.records.pickers.at(-1) as { cascade: { text: string; children?: { text: string; children?: { text: string }[] }[] }[] }
    const guangdong = picker.cascade.find((p) => p.text === '广东省')!
    expect(guangdong.children!.find((c) => c.text === '深圳市')!.children!.map((d) => d.text)).toContain('南山区')
    // a city without districts offers itself, so a pick always answers three names
    expect(guangdong.children!.find((c) => c.text === '东莞市')!.children!.map((d) => d.text)).toEqual(['东莞市'])
    expect(page.state).toMatchObject({ province: '广东省', city: '深圳市', district: '南山区' })
  })

  it('a cancelled region pick changes nothing', async () => {
    const { t, page } = await setup()
    t.fake.answers.cascade.push(null)
    await page.pickRegion()
    // The prompt text is held in city itself, so 点击选择 there means that no region has been picked.
    expect(page.state).toMatchObject({ province: '', city: '点击选择', district: '' })
  })
})

describe('the draft kept on the device', () => {
  /** The form opened again later (back, then forward), over the same device. */
  async function reopen(t: Awaited<ReturnType<typeof setup>>['t'], resume?: boolean) {
    // An answer is queued only when the caller expects the question. Tests that expect a silent
    // start leave it out and check the recorded modals.
    if (resume !== undefined) t.fake.answers.modal.push(resume)
    const page = createOutHousePage(t.ctx)
    void page.onLoad()
    t.fake.backend.reply('/api/House/getHouseExtra', ok(EXTRA))
    await flush()
    return page
  }
  // The JSON round trip makes a plain copy that later changes to the form cannot reach. The two
  // fields set to undefined drop out of it and so are not compared.
  const entered = (p: Page) => JSON.parse(JSON.stringify({ ...p.state, netError: undefined, isShowModel: undefined }))

  it('left with input, the form asks on return and gives everything back, chips and photos included', async () => {
    const { t, page } = await setup()
    fillComplete(page)
    page.choose('decorat_type', 3)
    const before = entered(page)
    page.onUnload()
    const again = await reopen(t, true)
    expect(t.fake.records.modals.map((m) => m.content)).toEqual(['继续编辑上次未提交的内容？'])
    expect(entered(again)).toEqual(before)
    // and it is still the same record that goes for review
    expect(await submit(t, again)).toMatchObject({ village_name: '科苑花园', decorat_type: 3, house_facilities: ['宽带', '冰箱'] })
  })

  // Each ending returns the page that is open afterwards, since that is the one to be unloaded:
  // the reopened page after a discard, the original one after sending.
  it.each([
    ['discarded on return', (t: Awaited<ReturnType<typeof setup>>['t']) => reopen(t, false)],
    ['sent', async (t: Awaited<ReturnType<typeof setup>>['t'], p: Page) => (await submit(t, p), p)],
  ])('%s, it is gone: the next form starts empty without asking', async (_name, end) => {
    const { t, page } = await setup()
    fillComplete(page)
    ;(await end(t, page)).onUnload()
    // Counted only now because discarding has already asked once; what matters is that the next
    // opening adds no further question.
    const asked = t.fake.records.modals.length
    const next = await reopen(t)
    expect(t.fake.records.modals.length).toBe(asked)
    expect(next.state.dataList.village_name).toBe('')
    expect(next.state.videoImage).toEqual([])
  })

  it('an untouched form keeps nothing and asks nothing', async () => {
    const { t, page } = await setup()
    page.onUnload()
    await reopen(t)
    expect(t.fake.records.modals).toEqual([])
    // Either no entry at all or an empty one is accepted as nothing kept.
    expect(t.ctx.storage.get('publishDrafts') ?? {}).toEqual({})
  })
})

describe('editing a published listing', () => {
  // The listing as the backend answers it: the video is apart from the photos, and the scans
  // appear only as the two on_file numbers, without paths that the form could show or send back.
  const LISTING = {
    id: 42, type: 1, status: 'published', province: '广东省', city_code: '深圳市', district: '南山区', village_name: '科苑花园', village_id: '', lng: '', lat: '',
    all_floor: '12', jd: '3', jdy: '2', jlj: '1502', room_num: '2', living_room_num: '1', toilet_room_num: '', facing: '南', decorat_type: 3, purpose_type: 1,
    heating: 0, lift: 1, area: '89.5', address: '科苑路15号', remark: '近地铁', rent_type: 2, pay_type: 3, sell_price: '5200', username: '王先生',
    mobile: '13800138000', house_no: 'A-100', house_imgs: ['uploads/img/h1.png'], house_video: 'uploads/video/v.mp4', surrounding_imgs: ['uploads/img/s.png'],
    house_facilities: ['冰箱'], landlord_hobby: ['不吸烟'], rent_house_recommend: ['近地铁'], cq_on_file: 1, idcard_on_file: 2,
  }

  async function editing(reply: unknown = ok(LISTING)) {
    const t = createTestContext({ route: ROUTE, storage: { token: 't', isImg: true } })
    t.ctx.nav.navigateTo(`${ROUTE}?id=42`)
    const page = createOutHousePage(t.ctx)
    void page.onLoad({ id: '42' })
    t.fake.backend.reply('/api/House/getHouseExtra', ok(EXTRA))
    // The option lists are answered before the listing, so there are options to mark when its
    // selections are applied.
    await flush()
    t.fake.backend.reply('/api/House/myHouseInfo', reply)
    await flush()
    return { t, page }
  }

  it('opens filled as it was sent, and sends the same listing back for review without asking for the scans on file', async () => {
    const { t, page } = await editing()
    expect(t.fake.backend.last('/api/House/myHouseInfo')?.query).toEqual({ id: '42' })
    const s = page.state
    // Codes are turned back into picker indexes: rent_type 2 becomes index 1 and pay_type 3
    // becomes index 2, while lift 1 is taken as it is.
    expect([s.province, s.city, s.district, s.room_num, s.living_room_num, s.isElevator, s.rentIndx, s.payTypeIndex]).toEqual(['广东省', '深圳市', '南山区', '2', '1', 1, 1, 2])
    // Photos and video come back into the one media list, the video last; sending separates them
    // again.
    expect(s.videoImage).toEqual(['uploads/img/h1.png', 'uploads/video/v.mp4'])
    expect(s.houseData.facilities.filter((i) => i.isSelect).map((i) => i.name)).toEqual(['冰箱'])
    s.dataList.sell_price = '4900'
    const body = await submit(t, page)
    // Both scan lists go out empty and the form still passes, because the listing says that scans
    // are on file. A new form without a certificate photo is refused.
    expect(body).toMatchObject({ id: 42, village_name: '科苑花园', sell_price: '4900', cq_img: [], idcard_imgs: [], house_video: 'uploads/video/v.mp4', house_facilities: ['冰箱'] })
    expect(t.toasts()).toEqual(['您已提交房源信息，请等待审核！'])
  })

  it('keeps its own draft, apart from a new rent-out form\'s', async () => {
    const { t, page } = await editing()
    page.state.dataList.remark = '改过的描述'
    page.onUnload()
    // The listing's id is part of the key, so this draft cannot replace the one of a new form or
    // of another listing.
    expect(Object.keys(t.ctx.storage.get('publishDrafts') ?? {})).toEqual(['edit:42'])
  })

  it('a listing it cannot read says why, and what is sent still edits that listing', async () => {
    const { t, page } = await editing({ code: -1, message: '该房源当前不能编辑', data: null })
    expect(t.toasts()).toEqual(['该房源当前不能编辑'])
    fillComplete(page)
    // The id has to come from the page's query here, because the refused reply carried no listing.
    // Without it the submission would no longer name the listing being edited.
    expect(await submit(t, page)).toMatchObject({ id: 42 })
  })
})
