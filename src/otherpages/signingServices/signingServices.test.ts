/*
 * Tests the signing page in two parts: the page with its request, overlay and fake map, and then
 * mergeSignService alone with incomplete or wrong records. The configured office and the backend's
 * office use different values, so each check can tell which of them is on display. Page cases
 * start the request with onLoad and flush to let the reply reach the state.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/app/testing'
import { COST_TEXT, createSigningServicesPage, INTRODUCE_TEXT, mergeSignService, type SignService } from './signingServices'

const config = { signingAddress: '配置的签约地址', signingLatitude: 22.5, signingLongitude: 114.1 }
/**
 * The overrides replace whole top-level parts: passing a cost swaps the entire default cost, title
 * included.
 */
const office = (over: Partial<SignService> = {}): SignService => ({
  address: '南山区科苑路15号',
  lat: 22.5468,
  lng: 113.9433,
  introduce: { title: '服务介绍', content: '后台介绍' },
  cost: { title: '费用详情', content: '后台费用' },
  ...over,
})
const extraReply = (sign_service: unknown) => ({ code: 0, message: '', data: { facilities: [], sign_service } })

function setup(storage: Record<string, unknown> = {}) {
  const t = createTestContext({ storage, config })
  const page = createSigningServicesPage(t.ctx)
  return { ...t, page }
}

describe('signing services', () => {
  // Only the string 1 selects the other face and sets a title; the office is requested for each
  // type, including a missing one.
  it.each([
    ['1', 1, ['沐檐优势']],
    ['2', 0, []],
    [undefined, 0, []],
  ])('type %s shows face %i (titles %j) and still asks for the office', async (type, face, titles) => {
    const { page, fake, flush, titles: set } = setup()
    fake.backend.reply('/api/House/getHouseExtra', extraReply(office()))
    page.onLoad(type === undefined ? {} : { type })
    await flush()
    expect(page.state.topNavIndex).toBe(face)
    expect(set).toEqual(titles)
    expect(fake.backend.calls('/api/House/getHouseExtra')).toHaveLength(1)
    expect(page.state.sign_service).toEqual(office())
  })

  it('shows the built-in office until the reply, then moves the map and its marker there', async () => {
    const { page, fake, flush } = setup()
    page.onLoad({ type: '2' })
    // Attached while the request is still open, so the map first centres on the configured point
    // at zoom 14.
    page.attachMap({})
    expect(page.state.sign_service.address).toBe('配置的签约地址')
    expect(page.state.sign_service.introduce).toEqual({ title: '服务介绍', content: INTRODUCE_TEXT })
    expect(page.state.sign_service.cost).toEqual({ title: '费用详情', content: COST_TEXT })
    expect(fake.records.maps[0]!.center).toEqual([22.5, 114.1, 14])
    expect(fake.records.loading).toEqual(['数据获取中...'])

    // The position arrives as strings here. The state keeps them as they came, while the map
    // centre and the marker receive the numbers 22.6 and 114.2.
    fake.backend.reply('/api/House/getHouseExtra', extraReply(office({ lat: '22.6', lng: '114.2' })))
    await flush()
    const map = fake.records.maps[0]!
    expect(map.center).toEqual([22.6, 114.2, 14])
    expect(map.markers).toEqual([expect.objectContaining({ latitude: 22.6, longitude: 114.2, title: '签约地址' })])
    expect([page.state.latitude, page.state.longitude]).toEqual(['22.6', '114.2'])
    // The null entry records the overlay being hidden after the reply.
    expect(fake.records.loading).toEqual(['数据获取中...', null])
  })

  it.each([
    ['a refusal', (f: ReturnType<typeof setup>['fake']) => f.backend.reply('/api/House/getHouseExtra', { code: -1, message: '系统繁忙', data: null })],
    ['no answer', (f: ReturnType<typeof setup>['fake']) => f.backend.failNext('/api/House/getHouseExtra')],
  ])('%s keeps the built-in office and closes the overlay', async (_name, answer) => {
    const { page, fake, flush } = setup()
    answer(fake)
    page.onLoad({})
    await flush()
    expect(page.state.sign_service.address).toBe('配置的签约地址')
    expect([page.state.latitude, page.state.longitude]).toEqual([22.5, 114.1])
    // Hiding the overlay hangs on the request's complete callback and not on success, so a refusal
    // closes it too.
    expect(fake.records.loadingShown).toBe(false)
  })

  it('"查看会员服务" passes the sign-in gate', async () => {
    // Two separate contexts, one without and one with a token, show both outcomes of the gate.
    const out = setup()
    out.page.openMember()
    await out.flush()
    expect(out.toasts()).toEqual(['请先登录'])
    expect(out.paths().at(-1)).not.toBe('otherpages/memberPage/memberPage')

    const signedIn = setup({ token: 'tok' })
    signedIn.page.openMember()
    await signedIn.flush()
    expect(signedIn.paths().at(-1)).toBe('otherpages/memberPage/memberPage')
  })

  it('unload releases the map', () => {
    const { page, fake } = setup()
    page.attachMap({})
    page.onUnload()
    expect(fake.records.maps[0]!.destroyed).toBe(true)
  })
})

describe('office record from the backend', () => {
  const base = office({ address: '内置地址', lat: 22.5, lng: 114.1, introduce: { title: '服务介绍', content: '内置' } })
  it.each([
    ['an empty record keeps everything built in', {}, base],
    ['missing parts keep their built-in part', { address: '新地址', cost: { content: '新费用' } }, { ...base, address: '新地址', cost: { title: '费用详情', content: '新费用' } }],
    ['a position that is not one keeps the built-in position', { lat: 'abc', lng: 113.9 }, base],
    ['a position out of range keeps the built-in position', { lat: 122, lng: 113.9 }, base],
    ['not a record at all', null, base],
  ])('%s', (_name, reply, merged) => {
    // Latitude 122 exceeds 90, so the valid longitude 113.9 is dropped with it and both base
    // values remain. A null reply is treated like an empty record, and a cost with only a content
    // keeps the base title.
    expect(mergeSignService(reply, base)).toEqual(merged)
  })
})
