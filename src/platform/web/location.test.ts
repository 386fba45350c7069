/*
 * Tests the web location port from browser position to address, without a real browser service or
 * network. A scripted geolocation object and a scripted HTTP port are passed in, and both record
 * what they were asked, so a test can check the calls as well as the result. The coordinate
 * conversion and the address parsing are also tested directly. The port tests run on fake timers,
 * because the port keeps its own time-out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defaultConfig } from '@/services/config'
import type { HttpRequest, HttpResult } from '../types'
import { addressOfRegeo, createWebLocation, POSITION_TIMEOUT_MS, wgs84ToGcj02 } from './location'

const config = { ...defaultConfig, mapKey: 'k3y', mapServiceHost: 'https://maps.test' }

/**
 * Builds a successful reply. The given parts are spread last and replace the defaults one key at a
 * time, so passing streetNumber replaces the whole nested object.
 */
function regeo(component: Record<string, unknown>) {
  return {
    status: '1',
    info: 'OK',
    regeocode: {
      formatted_address: '广东省深圳市福田区福华三路',
      addressComponent: { country: '中国', province: '广东省', city: '深圳市', district: '福田区', citycode: '0755', adcode: '440304', township: '福田街道', streetNumber: { street: '福华三路', number: '88号' }, ...component },
    },
  }
}

/** 'absent': the browser has no geolocation service at all. */
type PositionAnswer = { coords: { latitude: number; longitude: number; accuracy: number } } | 'denied' | 'timeout' | 'never' | 'absent'

function setup(answer: PositionAnswer, reply: HttpResult = { ok: true, status: 200, text: JSON.stringify(regeo({})) }) {
  const requests: HttpRequest[] = []
  const options: (PositionOptions | undefined)[] = []
  const geolocation = {
    getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null, opts?: PositionOptions) {
      options.push(opts)
      // Calls neither callback, which leaves the port's own timer as the only way for the request
      // to end.
      if (answer === 'never') return
      if (answer === 'denied') fail?.({ code: 1, message: 'denied' } as GeolocationPositionError)
      else if (answer === 'timeout') fail?.({ code: 3, message: 'timeout' } as GeolocationPositionError)
      else ok(answer as unknown as GeolocationPosition)
    },
  } as unknown as Geolocation
  const http = {
    request: async (req: HttpRequest) => {
      requests.push(req)
      return reply
    },
    upload: async () => reply,
    download: async () => ({ ok: false as const, error: 'network' as const }),
  }
  // With no geolocation passed in, the port falls back to the global navigator, so that must lack
  // the service too. The stub lasts until afterEach removes it.
  if (answer === 'absent') vi.stubGlobal('navigator', {})
  return { port: createWebLocation(config, { geolocation: answer === 'absent' ? undefined : geolocation, http }), requests, options }
}

const futian = { coords: { latitude: 22.5333, longitude: 114.0553, accuracy: 25 } }

describe('WGS-84 to GCJ-02', () => {
  it('shifts positions inside China and leaves others alone', () => {
    const beijing = wgs84ToGcj02(39.915, 116.404)
    // Four digits means a difference below 0.00005 degrees. The latitude moves by about 0.0014
    // here, so an unconverted value would fail.
    expect(beijing.latitude).toBeCloseTo(39.91640, 4)
    expect(beijing.longitude).toBeCloseTo(116.41024, 4)
    // Longitude 2.3522 is below the 72.004 limit, so the input comes back exactly and toEqual can
    // be used.
    expect(wgs84ToGcj02(48.8566, 2.3522)).toEqual({ latitude: 48.8566, longitude: 2.3522 })
  })
})

describe('reverse geocoded address', () => {
  it.each([
    ['an empty list', []],
    ['an empty text', ''],
  ])('fills a municipality city given as %s with the province name', (_, empty) => {
    // Both forms end as an empty text in the parser, which then falls back to the province.
    const address = addressOfRegeo(regeo({ province: '北京市', city: empty, district: '朝阳区' }))
    expect(address).toMatchObject({ province: '北京市', city: '北京市', district: '朝阳区' })
  })

  it('writes the service\'s empty lists as empty texts', () => {
    expect(addressOfRegeo(regeo({ township: [], streetNumber: { street: [], number: [] } }))).toMatchObject({ township: '', street: '', streetNum: '' })
  })

  it.each([
    ['a refusal', { status: '0', info: 'INVALID_USER_KEY' }],
    ['no address', { status: '1' }],
    ['not an object', null],
  ])('is null for %s', (_, reply) => {
    expect(addressOfRegeo(reply)).toBeNull()
  })
})

describe('web location port', () => {
  beforeEach(() => {
    // The clock must be faked before locate is called, since that is when the port starts its
    // timer.
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  it('asks for a precise fix and geocodes the converted position', async () => {
    const { port, requests, options } = setup(futian)
    const result = await port.locate()
    expect(options).toEqual([{ enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS, maximumAge: 0 }])
    const gcj = wgs84ToGcj02(22.5333, 114.0553)
    // The service takes longitude first, then latitude, each with six decimals. Comparing the
    // whole list also proves that exactly one request was sent.
    expect(requests).toEqual([
      { url: `https://maps.test/v3/geocode/regeo?key=k3y&location=${gcj.longitude.toFixed(6)},${gcj.latitude.toFixed(6)}`, method: 'GET', timeoutMs: 10000 },
    ])
    expect(result).toMatchObject({
      latitude: gcj.latitude,
      longitude: gcj.longitude,
      accuracy: 25,
      address: { province: '广东省', city: '深圳市', district: '福田区', street: '福华三路', streetNum: '88号', formattedAddress: '广东省深圳市福田区福华三路' },
    })
  })

  it.each([
    ['the permission is refused', 'denied' as const, undefined],
    ['the device times out', 'timeout' as const, undefined],
    ['the browser has no geolocation', 'absent' as const, undefined],
    ['the service cannot be reached', futian, { ok: false as const, error: 'network' as const }],
    ['the service answers an error page', futian, { ok: true as const, status: 502, text: '<html>' }],
    ['the service answers garbage', futian, { ok: true as const, status: 200, text: 'not json' }],
    ['the service refuses the key', futian, { ok: true as const, status: 200, text: '{"status":"0","info":"INVALID_USER_KEY"}' }],
  ])('fails when %s', async (_, answer, reply) => {
    // An undefined reply selects the default successful one, so in the first three rows the
    // missing position alone causes the null.
    const { port, requests } = setup(answer, reply)
    expect(await port.locate()).toBeNull()
    // The text answers yield no position, and the port must then stop before it contacts the
    // service.
    if (typeof answer === 'string') expect(requests).toEqual([])
  })

  it('gives up after the time-out when the browser never answers (an ignored prompt)', async () => {
    const { port, requests } = setup('never')
    const pending = port.locate()
    // Moves the fake clock by 3000 ms, just enough for the port's timer to resolve the position as
    // null, and lets the waiting promises run on.
    await vi.advanceTimersByTimeAsync(POSITION_TIMEOUT_MS)
    expect(await pending).toBeNull()
    expect(requests).toEqual([])
  })

})
