/*
 * Checks the price-history helpers against fixed inputs: the drop text, the freshness text, the
 * card's drop tag and the chart path. The current time is passed in as a constant, so results
 * don't depend on the day of the run.
 */
import { describe, expect, it } from 'vitest'
import { chartPath, dropText, pricePoints, priceDropped, updatedText } from './priceHistory'

/**
 * UTC is still on 3 June here, so "3天前更新" for 1 June comes out only if the China offset is
 * applied; plain UTC would give 2.
 */
const NOW = Date.UTC(2024, 5, 3, 20, 0) // 2024-06-04 04:00 in China

describe('price history in the app', () => {
  it.each([
    [[{ date: '2024-05-01', price: 400 }, { date: '2024-05-20', price: 380.5 }], 2, '较上次降价19.5万'],
    [[{ date: '2024-05-01', price: 3000 }, { date: '2024-05-20', price: 2800 }], 1, '较上次降价200元/月'],
    [[{ date: '2024-05-01', price: 380 }, { date: '2024-05-20', price: 400 }], 2, ''],
    [[{ date: '2024-05-01', price: 400 }], 2, ''],
    [undefined, 2, ''],
    [[{ date: 'x', price: 500 }, { date: '2024-05-20', price: 'abc' }], 2, ''],
  ])('%j of type %i reads %j', (history, type, text) => expect(dropText(history, type)).toBe(text))

  it.each([
    ['2024-06-04', '今天更新'],
    ['2024-06-01', '3天前更新'],
    [undefined, ''],
    ['昨天', ''],
  ])('confirmed %s reads %j on China time', (at, text) => expect(updatedText(at, NOW)).toBe(text))

  it('cards carry the drop tag only for a positive price_down', () => {
    expect([{ price_down: 5 }, { price_down: '0.5' }, { price_down: 0 }, {}, { price_down: 'x' }].map(priceDropped)).toEqual([true, true, false, false, false])
  })

  it('the chart runs left to right, highest price at the top, in its box', () => {
    // The margin is 6, leaving 50 units between points across and 50 in height: 350 is halfway
    // between 300 and 400, so y is 6 + 0.5 × 50 = 31. Points are spaced by index, not by date.
    const { d, min, max } = chartPath(pricePoints([{ date: '2024-05-01', price: 400 }, { date: '2024-05-20', price: 300 }, { date: '2024-06-01', price: 350 }]), 112, 62)
    expect([d, min, max]).toEqual(['M6.0,6.0 L56.0,56.0 L106.0,31.0', 300, 400])
  })
})
