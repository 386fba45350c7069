/*
 * Pins down the listing helpers by exact value: the query built for each list caller, the
 * slider-to-price conversion, the growing page size, the text on a card and the tap that opens a
 * house. The query tests feed one shared location and one full set of filters through
 * buildListingQuery, so differences between rows come from the caller's own definition or the
 * stored city. The price tests chain two steps, positions to bounds and then bounds to a label and
 * the maxprice to send. The last test runs against a fake app context, signed out first and then
 * with a token.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/app/testing'
import type { LocationData } from '@/services/storageKeys'
import {
  boundsFromPositions,
  buildListingQuery,
  intercept,
  interceptInit,
  isListComplete,
  LIST_PRICE,
  MAP_PRICE,
  maxpriceFor,
  nextPageSize,
  openHouse,
  rightPriceLabel,
  tagsOf,
  unitPriceText,
  type ListCaller,
  type ListFilters,
} from '.'

const suzhou: LocationData = { address: { province: '江苏省', city: '苏州市', subdata: [] } }
/**
 * Sets values that callers must drop or override, such as page_size 20 and rent_type 2. The
 * optional keys min_area to lift stay unset, so the filtered lists must leave them out altogether.
 */
const filters: ListFilters = {
  page_size: 20,
  district: '姑苏区',
  minprice: '0',
  maxprice: 1000000000,
  house_type: '2室1厅1卫',
  order_type: '默认排序',
  rent_type: 2,
  keywords: '万科',
  type: 2,
  latitude: 31.3,
  longitude: 120.6,
}

describe('listing query per caller', () => {
  // Fixed values win over the filters: detailNearby sends page_size 10 despite the 20 above,
  // newHouse sends rent_type 1 despite the 2, and mapSearch blanks order_type. Without a stored
  // city, homeFeed falls back to 深圳市, the plain lists to 南京市 and the filtered lists to empty text.
  it.each<[ListCaller, LocationData | undefined, object]>([
    ['homeFeed', suzhou, { page: 1, page_size: 20, province: '江苏省', city: '苏州市', minprice: 1, maxprice: 10000000000 }],
    ['homeFeed', undefined, { page: 1, page_size: 20, province: '广东省', city: '深圳市', minprice: 1, maxprice: 10000000000 }],
    ['detailNearby', suzhou, { page: 1, page_size: 10 }],
    ['secondHandList', suzhou, { page: 1, page_size: 20, province: '江苏省', city: '苏州市', order_type: '默认排序', district: '姑苏区', minprice: '0', maxprice: 1000000000, house_type: '2室1厅1卫', keywords: '万科' }],
    ['secondHandList', undefined, { page: 1, page_size: 20, province: '', city: '', order_type: '默认排序', district: '姑苏区', minprice: '0', maxprice: 1000000000, house_type: '2室1厅1卫', keywords: '万科' }],
    ['rentList', suzhou, { page: 1, page_size: 20, province: '江苏省', city: '苏州市', order_type: '默认排序', district: '姑苏区', minprice: '0', maxprice: 1000000000, house_type: '2室1厅1卫', keywords: '万科', rent_type: 2 }],
    ['wholeRent', undefined, { page: 1, page_size: 20, rent_type: 2, province: '江苏省', city: '南京市', minprice: 1, maxprice: 10000000000 }],
    ['sharedRent', suzhou, { page: 1, page_size: 20, rent_type: 1, province: '江苏省', city: '苏州市', minprice: 1, maxprice: 10000000000 }],
    ['newHouse', undefined, { page: 1, page_size: 20, rent_type: 1, province: '江苏省', city: '南京市', minprice: 1, maxprice: 10000000000 }],
    ['allHouse', suzhou, { page: 1, page_size: 20, rent_type: 1, province: '江苏省', city: '苏州市', minprice: 1, maxprice: 10000000000 }],
    ['follow', suzhou, { page: 1, page_size: 20, type: 2 }],
    ['followSignedOut', suzhou, { page: 1, page_size: 20 }],
    ['search', suzhou, { page: 1, page_size: 10, keywords: '万科' }],
    ['mapSearch', suzhou, { page: 1, page_size: 10, keywords: '万科', province: '江苏省', city: '苏州市', district: '姑苏区', minprice: '0', maxprice: 1000000000, house_type: '2室1厅1卫', order_type: '', latitude: 31.3, longitude: 120.6 }],
    ['detailMap', suzhou, { latitude: 31.3, longitude: 120.6, type: 1 }],
  ])('%s', (caller, location, want) => {
    // exact keys: a key the caller does not name is not sent
    expect(buildListingQuery(caller, location, filters)).toStrictEqual(want)
  })
})

describe('a placeholder city', () => {
  const locating: LocationData = { address: { province: '', city: '定位中' } }
  // Has a real province beside the failed city. The whole address must be discarded, otherwise
  // wholeRent would pair 广东省 with 南京市.
  const failed: LocationData = { address: { province: '广东省', city: '定位失败' } }
  it.each<[ListCaller, LocationData, object]>([
    ['homeFeed', locating, { province: '广东省', city: '深圳市' }],
    ['wholeRent', failed, { province: '江苏省', city: '南京市' }],
    ['secondHandList', failed, { province: '', city: '' }],
  ])('is asked for like no stored city: %s', (caller, location, want) => {
    expect(buildListingQuery(caller, location, filters)).toMatchObject(want)
  })
})

describe('price range', () => {
  // Label and sent bound switch at different points. At 9.7 the bound is 97000, which already
  // reaches openFrom and sends the open maximum, while the label keeps the number until it passes
  // 97500.
  it.each([
    // upper position, right label, maxprice sent
    [10, '不限', 1000000000],
    [9.8, '不限', 1000000000],
    [9.7, '¥97000', 1000000000],
    [9.6, '¥96000', '96000'],
  ])('list slider at %s', (upper, label, maxprice) => {
    const { maxValue } = boundsFromPositions(0, upper, LIST_PRICE)
    expect(rightPriceLabel(maxValue, LIST_PRICE)).toBe(label)
    expect(maxpriceFor(maxValue, LIST_PRICE)).toBe(maxprice)
  })

  // Same positions on a scale of 1000: 9.7 becomes 9700 and is sent open, yet is still labelled
  // ¥9700 because the label changes from 9750.
  it.each([
    [9.7, '¥9700', 1000000000],
    [9.8, '不限', 1000000000],
    [9.6, '¥9600', '9600'],
  ])('map slider at %s', (upper, label, maxprice) => {
    const { maxValue } = boundsFromPositions(0, upper, MAP_PRICE)
    expect(rightPriceLabel(maxValue, MAP_PRICE)).toBe(label)
    expect(maxpriceFor(maxValue, MAP_PRICE)).toBe(maxprice)
  })

  it('rounds positions to whole bounds held as text', () => {
    // Rounding removes floating-point residue, so 0.30000000000000004 × 10000 becomes "3000". Each
    // side is converted by itself: a lower bound above the upper one is neither swapped nor
    // clamped.
    expect(boundsFromPositions(2.5, 0.30000000000000004, LIST_PRICE)).toEqual({ minValue: '25000', maxValue: '3000' })
  })
})

describe('paging', () => {
  it('grows page_size by ten and marks a short reply complete', () => {
    expect([10, 20, 30].map(nextPageSize)).toEqual([20, 30, 40])
    expect(isListComplete(10, 7)).toBe(true)
    expect(isListComplete(20, 13)).toBe(true)
    // A full reply leaves the list open. With exactly 10 houses, the next request asks for 20,
    // gets 10 back and completes it.
    expect(isListComplete(10, 10)).toBe(false)
  })
})

describe('card display', () => {
  it.each([
    ['320.50', '320.', '50'],
    ['1200', '1200', ''],
    ['1.2.3', '1.', '2.3'],
    ['', '', ''],
  ])('splits the price %s', (price, head, tail) => {
    // The head keeps the decimal point, so head and tail joined give back the original text.
    expect([interceptInit(price), intercept(price)]).toEqual([head, tail])
  })

  it.each([
    [{ unit_price: 0, unit2: '元/平' }, ''],
    [{ unit_price: '0.00', unit2: '元/平' }, ''],
    [{ unit_price: '35210', unit2: '元/平' }, '35210元/平'],
    [{ unit_price: 'abc', unit2: '元/平' }, ''],
  ])('shows a unit price only above zero: %o', (house, text) => {
    expect(unitPriceText(house)).toBe(text)
  })

  it('takes the first tags and copes with a missing list', () => {
    expect(tagsOf({ high: ['a', 'b', 'c', 'd', 'e'] }, 3)).toEqual(['a', 'b', 'c'])
    // The cast gets past the type to imitate a reply without the field.
    expect(tagsOf({ high: undefined as unknown as string[] }, 3)).toEqual([])
  })

  it('opens the detail behind the sign-in gate', () => {
    const out = createTestContext()
    expect(openHouse(out.ctx, { id: 5, type: 2 })).toBe(false)
    expect(out.toasts()).toEqual(['请先登录'])
    const signedIn = createTestContext({ storage: { token: 't' } })
    openHouse(signedIn.ctx, { id: 5, type: 2 })
    expect(signedIn.paths().at(-1)).toBe('otherpages/houseDetail/houseDetail')
    // detailRoute writes a double ampersand between its parameters; the opened address is expected
    // with a single one.
    expect(signedIn.fake.url()).toBe('otherpages/houseDetail/houseDetail?id=5&type=2')
  })
})
