/*
 * Pins how the console turns fen, typed yuan, timestamps and address parts into text and back,
 * including the inputs that must be turned away.
 */
import { describe, expect, it } from 'vitest'
import { formatFen, formatTime, fullAddress, parseYuan } from './format'

describe('console formats', () => {
  it.each([
    [0, '¥0.00'],
    [5, '¥0.05'],
    [123456, '¥1,234.56'],
    [-1000, '-¥10.00'],
  ])('fen %d as %s', (fen, text) => expect(formatFen(fen)).toBe(text))

  it.each([
    ['12', 1200],
    ['12.3', 1230],
    ['0.07', 7],
    [' 8.50 ', 850],
    ['1.234', null],
    ['-3', null],
    ['abc', null],
    ['', null],
  ])('yuan %j as %j fen', (text, fen) => expect(parseYuan(text)).toBe(fen))

  it('shows times in China time whatever the machine’s zone', () => {
    // 16:05 UTC plus eight hours is 00:05 the next day, so day and month roll over too.
    expect(formatTime(Date.UTC(2025, 0, 31, 16, 5))).toBe('2025-02-01 00:05')
    expect(formatTime(null)).toBe('—')
  })

  it('does not repeat a district the street already names', () => {
    // The street starts with 雁塔区, so the separate district is dropped and appears once.
    expect(fullAddress({ province: '陕西省', city: '西安市', district: '雁塔区', address: '雁塔区 科技路88号' })).toBe('陕西省 西安市 雁塔区 科技路88号')
    expect(fullAddress({ province: '陕西省', city: '西安市', district: '雁塔区', address: '科技路88号' })).toBe('陕西省 西安市 雁塔区 科技路88号')
  })
})
