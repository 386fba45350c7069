/*
 * Checks the arithmetic that decides which rows of a long list are mounted: `stackOf` lays the
 * rows out, `spanIn` finds those reaching into a band, and `bandFor` chooses the band around the
 * screen.
 */
import { describe, expect, it } from 'vitest'
import { bandFor, spanIn, stackOf } from './span'

describe('windowing', () => {
  // Rows of 100 px with 10 px between: tops 0, 110, 220, 330, 440; whole height 540.
  const heights = [100, 100, 100, 100, 100]
  const stack = stackOf(heights, 10)

  it('stacks rows with the gap between them only', () => {
    expect(stack).toEqual({ tops: [0, 110, 220, 330, 440], total: 540 })
    expect(stackOf([], 10)).toEqual({ tops: [], total: 0 })
  })

  it.each([
    ['the band inside one row', 20, 80, { start: 0, end: 1 }],
    ['a band ending in a gap leaves the next row out', 0, 105, { start: 0, end: 1 }],
    ['a band starting in a gap leaves the row above out', 105, 230, { start: 1, end: 3 }],
    ['a band touching a row bottom leaves that row out', 100, 200, { start: 1, end: 2 }],
    ['a band above the list', -500, -10, { start: 0, end: 0 }],
    ['a band below the list', 600, 900, { start: 5, end: 5 }],
    ['a band over everything', -Infinity, Infinity, { start: 0, end: 5 }],
  ])('%s', (_, from, to, span) => {
    // Edges that merely touch do not count: row 0 ends at 100, so a band from 100 starts with row
    // 1.
    expect(spanIn(stack, heights, from, to)).toEqual(span)
  })

  it('keeps the band while the screen stays well inside it, else centres a new one on the screen', () => {
    const band = bandFor({ top: 1000, bottom: 1800 }, null, 800)
    expect(band).toEqual({ from: 200, to: 2600 })
    // Half the overscan must be left on both sides: 1300 - 400 = 900 and 2100 + 400 = 2500 lie
    // within 200 to 2600. `toBe` asks for the very same object. In the next case 2700 + 400 = 3100
    // passes 2600, so a new band is made.
    expect(bandFor({ top: 1300, bottom: 2100 }, band, 800)).toBe(band)
    expect(bandFor({ top: 1900, bottom: 2700 }, band, 800)).toEqual({ from: 1100, to: 3500 })
  })
})
