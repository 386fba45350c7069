/*
 * Drives a listing from the owner's form to the public pages against a fresh backend for each
 * test. Forms are posted over HTTP as an owner would send them, while approval and rejection are
 * direct calls on the same context, made between submitting and reading back. Results are then
 * checked through the public endpoints, the pending queue and, where an endpoint must not show
 * something, the database rows. The second group takes a published listing back through the
 * owner's edit and a new review.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { signedIn, testApp } from '../testing/app.js'
import { recordUpload } from '../media/index.js'
import { estate } from '../listings/fixtures.js'
import { seedHouseExtra, SIGN_SERVICE } from './extra-seed.js'
import { approve, listPending, reject, ReviewError } from './review.js'
import type { HouseSubmission } from './contract.js'

/**
 * Starts as a no-op so the hook has something to call before any backend exists. The hook looks
 * the variable up when it runs, so it closes the backend made by the latest setup.
 */
let close: () => Promise<void> = async () => {}
afterEach(() => close())

async function setup() {
  // Months count from 0, so this is 5 August 2024, 10:00 local time. Approval formats dates with
  // local getters too, which makes the expected "2024.8.5" hold in any time zone.
  const t = await testApp({ now: () => new Date(2024, 7, 5, 10).getTime() })
  // Set before seeding and sign-in, so a failure in those steps still leaves the hook a backend to
  // close.
  close = t.close
  await seedHouseExtra(t.ctx)
  const owner = await signedIn(t.ctx)
  // The forms below name exactly these paths. A submission is refused unless each of its paths is
  // recorded for the submitting user and with the right kind, so a new path in a form needs an
  // entry here.
  for (const [p, kind] of [['uploads/img/c.jpg', 'image'], ['uploads/img/id1.jpg', 'image'], ['uploads/img/h1.jpg', 'image'], ['uploads/img/h2.png', 'image'], ['uploads/img/s.jpg', 'image'], ['uploads/video/v.mp4', 'video']] as const) {
    await recordUpload(t.ctx, owner.userId, p, kind, 100)
  }
  // Returns the parsed body, so refusals are read from its code and message. Passing {} as headers
  // sends no Authorization and thus submits as a signed-out visitor.
  const submit = async (s: Partial<HouseSubmission>, headers: Record<string, string> = owner.headers) =>
    (await t.app.inject({ method: 'POST', url: '/api/House/addHouse', payload: s, headers: { ...headers, 'content-type': 'application/json' } })).json()
  // The query is appended after the paging parameters, so it must begin with "&".
  const list = async (path: string, query = '') => (await t.app.inject({ url: `/api/diy/${path}?page=1&page_size=50${query}` })).json().data.list
  return { ...t, owner, submit, list }
}

/** A complete rent-out form, as the app builds it. */
const rentForm = (over: Partial<HouseSubmission> = {}): HouseSubmission => ({
  type: 1, province: '广东省', city_code: '深圳市', district: '南山区', village_name: '海岸城公寓', village_id: '', lng: '', lat: '',
  all_floor: '28', jd: '3', jdy: '1', jlj: '1502', room_num: '2', living_room_num: '1', toilet_room_num: '1', facing: '南',
  decorat_type: 3, purpose_type: 1, heating: 0, lift: 1, area: '78.5', address: '文心五路33号', remark: '采光好，近地铁',
  rent_type: 2, pay_type: 1, sell_price: '6800', username: '王先生', mobile: '13712345678', house_no: 'A-001',
  cq_img: ['uploads/img/c.jpg'], idcard_imgs: ['uploads/img/id1.jpg'], house_imgs: ['uploads/img/h1.jpg', 'uploads/img/h2.png'],
  house_video: 'uploads/video/v.mp4', surrounding_imgs: ['uploads/img/s.jpg'],
  house_facilities: ['空调', '宽带'], landlord_hobby: ['不吸烟'], rent_house_recommend: ['近地铁', '拎包入住'],
  ...over,
})

/**
 * The fields set to undefined vanish when the payload becomes JSON, so a sale is posted without
 * them rather than with empty lists. The price travels in reference_price, and overrides come last
 * so that a test can change any field.
 */
const sellForm = (over: Partial<HouseSubmission> = {}): HouseSubmission =>
  rentForm({
    type: 2, rent_type: 1, pay_type: 3, sell_price: '', reference_price: '520', unit_price: '', listing_time: '2024.8.5',
    full_five: 1, is_only: 1, use_student: 0, house_facilities: undefined, landlord_hobby: undefined, rent_house_recommend: undefined, ...over,
  })

describe('publishing a listing', () => {
  it('keeps a submission out of every list until it is approved, then shows it mapped onto the list and detail records', async () => {
    const t = await setup()
    const reply = await t.submit(rentForm())
    expect(reply).toMatchObject({ code: 0 })
    const id = reply.data.id
    // While the submission is pending, the list leaves it out and the detail endpoint answers -1
    // even to a caller who knows its id.
    expect(await t.list('getRentHouse')).toEqual([])
    expect((await t.app.inject({ url: `/api/House/getHouseInfo?id=${id}` })).json().code).toBe(-1)
    expect((await listPending(t.ctx)).map((p) => p.id)).toEqual([id])

    await approve(t.ctx, id)
    expect(await listPending(t.ctx)).toEqual([])
    const [card] = await t.list('getRentHouse', '&rent_type=2&city=深圳市')
    expect(card).toMatchObject({
      id, type: 1, logo: 'uploads/img/h1.jpg', name: '海岸城公寓', house_type: '2室1厅1卫', area: 78.5, price: '6800', unit: '元/月', unit_price: 0,
    })
    // Further tags and any order are accepted; only these four must be present.
    expect(card.high).toEqual(expect.arrayContaining(['整租', '精装修', '电梯房', '近地铁']))
    const { data } = (await t.app.inject({ url: `/api/House/getHouseInfo?id=${id}` })).json()
    // The form sent no coordinates and no estate of this name existed, so approval founds one
    // without a position and the detail shows empty strings. The form also left listing_time out,
    // so approval filled it from the fixed clock.
    expect(data).toMatchObject({
      village_name: '海岸城公寓', sell_price: '6800', unit: '元/月', house_area: 78.5, full_address: '广东省深圳市南山区文心五路33号',
      rent_house_facilities: ['空调', '宽带'], rant_landlord_hobby: ['不吸烟'], rent_house_recommend: ['近地铁', '拎包入住'],
      house_imgs: ['uploads/img/h1.jpg', 'uploads/img/h2.png'], house_video: 'uploads/video/v.mp4', house_no: 'A-001', pay_type: 1, lift: 1,
      lat: '', lng: '', listing_time: '2024.8.5',
    })
    // Searches the whole serialised answer, so the owner's number may not turn up in a nested or
    // newly added field either.
    expect(JSON.stringify(data)).not.toContain('13712345678')
    // Shows that the number was stored, so its absence above comes from the answer and not from
    // lost data.
    const owner = await t.ctx.db.selectFrom('houses').select('owner_mobile').where('id', '=', id).where('status', '=', 'published').executeTakeFirst()
    expect(owner).toEqual({ owner_mobile: '13712345678' })
  })

  it('maps a sale onto its price, unit price and known estate position', async () => {
    const t = await setup()
    // The estate exists with a position before the form is sent. Approval matches it by city and
    // name and copies its position onto the listing, which itself came without one.
    await estate(t.ctx, '海岸城公寓', 22.517, 113.936)
    const id = (await t.submit(sellForm({ room_num: '3', living_room_num: '', toilet_room_num: '2' }))).data.id
    await approve(t.ctx, id)
    const [card] = await t.list('getSecondHouse')
    // The empty living room count drops out of the layout text. The unit price is derived: 520万 is
    // 5,200,000, divided by 78.5 gives 66,242.04, shown as 66242.
    expect(card).toMatchObject({ id, type: 2, house_type: '3室2卫', price: '520', unit: '万', unit_price: 66242, unit2: '元/平' })
    expect(card.high).toContain('满五唯一')
    const { data } = (await t.app.inject({ url: `/api/House/getHouseInfo?id=${id}` })).json()
    expect(data).toMatchObject({ reference_price: '520.00', unit_price: '66242', lat: 22.517, lng: 113.936, listing_time: '2024.8.5', rent_house_facilities: [] })
    const points = (await t.app.inject({ url: '/api/House/getHouseList?latitude=22.5&longitude=113.9' })).json().data
    expect(points).toEqual([{ name: '海岸城公寓', lat: 22.517, lng: 113.936, total: 1 }])
  })

  it('refuses what a form cannot vouch for', async () => {
    const t = await setup()
    // The stranger's picture is properly recorded, so its refusal below can only come from who
    // uploaded it.
    const stranger = await signedIn(t.ctx, { mobile: '13900000002' })
    await recordUpload(t.ctx, stranger.userId, 'uploads/img/theirs.jpg', 'image', 1)
    // Each entry breaks one thing in an otherwise valid rent form, so the expected message belongs
    // to that fault. A new case should do the same.
    const cases: [string, Partial<HouseSubmission>, RegExp | string][] = [
      ['house_no over 50', { house_no: 'x'.repeat(51) }, '参数错误：house_no最多50个字'],
      ['unknown code', { decorat_type: 4 }, '参数错误：decorat_type取值无效'],
      ['missing kind', { type: undefined }, '参数错误：缺少type'],
      ['number in a layout text', { room_num: '两' }, /^参数错误/],
      ['no city', { city_code: '点击选择', province: '', district: '' }, '请选择城市'],
      ['blank estate', { village_name: '  ' }, '请输入小区'],
      ['no layout', { room_num: '', living_room_num: '', toilet_room_num: '' }, '请填写户型'],
      ['area not a number', { area: '八十' }, '请输入正确的面积'],
      ['rent not a number', { sell_price: '面议' }, '请输入正确的租金'],
      ['no home photo', { house_imgs: [] }, '请上传房屋照片'],
      ["someone else's picture", { surrounding_imgs: ['uploads/img/theirs.jpg'] }, '图片或视频无效，请重新上传'],
      ['a path that was never uploaded', { cq_img: ['../app.db'] }, '图片或视频无效，请重新上传'],
      ['a video as a photo', { house_imgs: ['uploads/video/v.mp4'] }, '图片或视频无效，请重新上传'],
      ['a photo as the video', { house_video: 'uploads/img/h1.jpg' }, '图片或视频无效，请重新上传'],
      ['an option not offered', { house_facilities: ['游泳池'] }, '所选房屋标签无效，请重新选择'],
    ]
    for (const [name, over, message] of cases) {
      const reply = await t.submit(rentForm(over))
      // The cases share one backend and one loop; the name passed to expect tells which of them
      // failed.
      expect(reply.code, name).toBe(-1)
      // With a string, toMatch accepts any message that contains it; the pattern in the table pins
      // only the beginning.
      expect(reply.message, name).toMatch(message)
    }
    expect((await t.submit(sellForm({ reference_price: '', sell_price: '' }))).message).toBe('请输入正确的价格')
    expect((await t.submit(rentForm(), {})).message).toBe('请先登录')
    // Checked once after all the refusals: none of them may have left a row in the queue.
    expect(await listPending(t.ctx)).toEqual([])
  })

  it('lets the operator reject, and approves or rejects a submission only once', async () => {
    const t = await setup()
    const a = (await t.submit(rentForm())).data.id
    const b = (await t.submit(rentForm({ village_name: '第二个' }))).data.id
    await reject(t.ctx, a)
    await approve(t.ctx, b)
    // Each decision is final in both directions: a rejected submission can't be approved, nor a
    // published one rejected. An unknown id fails with the same error class.
    await expect(approve(t.ctx, a)).rejects.toThrow(ReviewError)
    await expect(reject(t.ctx, b)).rejects.toThrow(ReviewError)
    await expect(approve(t.ctx, 999)).rejects.toThrow(ReviewError)
    expect((await t.list('getRentHouse')).map((h: { id: number }) => h.id)).toEqual([b])
  })

  it('publishes a submission reviewed twice at once only once, founding one estate', async () => {
    const t = await setup()
    const id = (await t.submit(rentForm({ village_name: '同时审核苑' }))).data.id
    // allSettled is needed because one of the two calls must fail. Sorting the outcomes below
    // keeps the test independent of which one wins.
    const outcomes = await Promise.allSettled([approve(t.ctx, id), approve(t.ctx, id)])
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected'])
    expect(outcomes.find((o) => o.status === 'rejected')?.reason).toBeInstanceOf(ReviewError)
    // The losing approval may already have inserted its own estate before finding the submission
    // decided. Its transaction rolls back, so a single estate remains and the listing points to
    // it.
    const estates = await t.ctx.db.selectFrom('estates').select('id').where('name', '=', '同时审核苑').execute()
    const row = await t.ctx.db.selectFrom('houses').select(['status', 'estate_id']).where('id', '=', id).executeTakeFirstOrThrow()
    expect(row).toEqual({ status: 'published', estate_id: estates[0].id })
    expect(estates).toHaveLength(1)
  })

  it('offers the option lists and the signing office', async () => {
    const t = await setup()
    const { code, data } = (await t.app.inject({ method: 'POST', url: '/api/House/getHouseExtra' })).json()
    expect(code).toBe(0)
    // The lists come from the seeding in setup. The rent form picks from them, and an option
    // outside them is refused.
    expect(data.facilities).toContain('空调')
    expect(data.landlord_hobby.length).toBeGreaterThan(0)
    expect(data.rent_house_recommend.length).toBeGreaterThan(0)
    expect(data.sign_service).toEqual(SIGN_SERVICE)
  })
})

describe('an owner editing their listing', () => {
  const info = async (t: Awaited<ReturnType<typeof setup>>, id: unknown, headers = t.owner.headers) =>
    (await t.app.inject({ url: `/api/House/myHouseInfo?id=${id}`, headers })).json()

  it('gets it back as the form sent it, without the scans, and an edit sends it to review again with its price in the history', async () => {
    const t = await setup()
    // The blank toilet count has to come back blank, not as 0, and the coordinates as the text
    // that was sent. No estate exists yet, so the one founded takes this position.
    const id = (await t.submit(sellForm({ reference_price: '520', room_num: '3', living_room_num: '2', toilet_room_num: '', lat: '22.5', lng: '113.9' }))).data.id
    await approve(t.ctx, id)
    const { code, data } = await info(t, id)
    expect(code).toBe(0)
    expect(data).toMatchObject({
      id, type: 2, status: 'published', province: '广东省', city_code: '深圳市', district: '南山区', village_name: '海岸城公寓', address: '文心五路33号',
      room_num: '3', living_room_num: '2', toilet_room_num: '', area: '78.5', sell_price: '520', reference_price: '520', listing_time: '2024.8.5',
      mobile: '13712345678', house_imgs: ['uploads/img/h1.jpg', 'uploads/img/h2.png'], house_video: 'uploads/video/v.mp4', lat: '22.5', lng: '113.9',
      cq_on_file: 1, idcard_on_file: 1,
    })
    // These are the file names of the two kinds of scan. The owner learns only from the on_file
    // flags that they are stored.
    expect(JSON.stringify(data)).not.toMatch(/c\.jpg|id1\.jpg/)

    // sent back with a new price and no scans: reviewed again, the scans kept
    const { cq_on_file: _c, idcard_on_file: _i, status: _s, ...form } = data
    // The form read back still carries its id, which makes this post an edit. Empty scan lists
    // mean "keep what is stored", since the owner never got the paths back to resend.
    const edit = await t.submit({ ...form, sell_price: '', reference_price: '498', cq_img: [], idcard_imgs: [] })
    expect(edit).toMatchObject({ code: 0, data: { id } })
    // The edit takes the published listing off the list until it is approved again.
    expect(await t.list('getSecondHouse')).toEqual([])
    expect((await listPending(t.ctx)).map((p) => p.id)).toEqual([id])
    const stored = await t.ctx.db.selectFrom('houses').select(['price', 'cq_img', 'idcard_imgs', 'status']).where('id', '=', id).executeTakeFirstOrThrow()
    expect(stored).toEqual({ price: 498, cq_img: '["uploads/img/c.jpg"]', idcard_imgs: '["uploads/img/id1.jpg"]', status: 'pending' })
    await approve(t.ctx, id)
    const detail = (await t.app.inject({ url: `/api/House/getHouseInfo?id=${id}` })).json().data
    // The history runs from oldest to newest, with the first approved price kept.
    expect(detail.price_history.map((p: { price: number }) => p.price)).toEqual([520, 498])
    expect((await t.submit(sellForm())).code).toBe(0) // a plain new submission is unaffected
  })

  // Each arrange function returns the id to try and the headers to try it with. The first uses the
  // published listing under another user, the second a fresh pending one, the third an id that
  // doesn't exist.
  it.each([
    ['another owner', async (t: Awaited<ReturnType<typeof setup>>, id: number) => ({ id, headers: (await signedIn(t.ctx, { mobile: '13900000077' })).headers })],
    ['still waiting for review', async (t: Awaited<ReturnType<typeof setup>>) => ({ id: (await t.submit(rentForm())).data.id as number, headers: t.owner.headers })],
    ['an unknown listing', async (t: Awaited<ReturnType<typeof setup>>) => ({ id: 9999, headers: t.owner.headers })],
  ])('refuses one of %s, to read and to edit, and changes nothing', async (_name, arrange) => {
    const t = await setup()
    const published = (await t.submit(rentForm())).data.id
    await approve(t.ctx, published)
    const { id, headers } = await arrange(t, published)
    // All three cases get the same message, so the answer doesn't tell a caller whether the
    // listing exists.
    expect(await info(t, id, headers)).toMatchObject({ code: -1, message: '该房源当前不能编辑' })
    expect(await t.submit(rentForm({ id, village_name: '改过的' }), headers)).toMatchObject({ code: -1, message: '该房源当前不能编辑' })
    // The new village name serves as a marker: no row may hold it, which rules out both a changed
    // listing and an edit stored as a new submission.
    expect(await t.ctx.db.selectFrom('houses').select('id').where('village_name', '=', '改过的').execute()).toEqual([])
  })

  it('refuses an edit that changes the kind of listing', async () => {
    const t = await setup()
    const id = (await t.submit(rentForm())).data.id
    await approve(t.ctx, id)
    // The listing is published and belongs to the sender, so the change of type from 1 to 2 is
    // what gets refused.
    expect(await t.submit(sellForm({ id }))).toMatchObject({ code: -1, message: '该房源当前不能编辑' })
  })
})
