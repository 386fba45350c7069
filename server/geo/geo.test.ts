/*
 * Drives the development geocoding routes over injected requests, so routing, query schemas and
 * lookups are tested together. Each test builds its own app and leaves its close function in the
 * shared variable for afterEach.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { testApp } from '../testing/app.js'

/**
 * Starts as a no-op so that afterEach has something to call even if building the first app fails.
 */
let close: () => Promise<void> = async () => {}
afterEach(() => close())

describe('development geocoding', () => {
  it('places a province and city, a municipality as the city table names it, and a district', async () => {
    const t = await testApp()
    close = t.close
    const geo = async (address: string) => (await t.app.inject({ url: `/v3/geocode/geo?key=k&address=${encodeURIComponent(address)}` })).json()
    // A null location marks an address without a known city: the status stays '1' and only the
    // list is empty.
    const cases: [string, string | null][] = [
      ['广东省深圳市', '114.057900,22.543100'],
      ['上海上海市', '121.473700,31.230400'],
      ['江苏省南京市鼓楼区', '118.769900,32.066300'],
      ['火星省某某市', null],
    ]
    for (const [address, location] of cases) {
      const reply = await geo(address)
      expect(reply.status, address).toBe('1')
      if (location) expect(reply.geocodes[0].location, address).toBe(location)
      else expect(reply.geocodes, address).toEqual([])
    }
  })

  // Beijing is a municipality, so its city is []; 0,0 is too far from any district, while
  // "nonsense" fails the coordinate pattern and gives status '0'.
  it('names the district around a position as the provider does', async () => {
    const t = await testApp()
    close = t.close
    const regeo = async (location: string) => (await t.app.inject({ url: `/v3/geocode/regeo?key=k&location=${location}` })).json()
    expect((await regeo('113.93,22.53')).regeocode.addressComponent).toMatchObject({ province: '广东省', city: '深圳市', district: '南山区' })
    expect((await regeo('116.30,39.96')).regeocode.addressComponent).toMatchObject({ province: '北京市', city: [], district: '海淀区' })
    expect((await regeo('0,0')).regeocode.addressComponent.city).toEqual([])
    expect((await regeo('nonsense')).status).toBe('0')
  })

  it('is not reachable in production', async () => {
    const t = await testApp({ production: true })
    close = t.close
    expect((await t.app.inject({ url: '/v3/geocode/geo?address=广东省深圳市' })).json()).toMatchObject({ code: -1 })
  })
})
