/*
 * Checks the chart's amount scale, the stacked paths built on it and the lookup from a horizontal
 * position back to a period. The geometry cases share one two-period chart in the default box.
 */
import { describe, expect, it } from 'vitest'
import { axisLabel, chartGeometry, DEFAULT_BOX, niceCeil, periodAt } from './chart'

describe('chart scale', () => {
  it.each([
    [3715.09, 4000],
    [4802.78, 5000],
    [2000, 2000],
    [2100, 2500],
    [3100, 4000],
    [120600, 150000],
    [0, 1],
  ])('%d rounds up to %d', (value, nice) => {
    // The multiple must reach the value: for 120600, 1.2 × 100000 falls short, so 1.5 gives
    // 150000. Zero gives 1, which keeps the later division by the maximum defined.
    expect(niceCeil(value)).toBe(nice)
  })

  it.each([
    [0, '0'],
    [2500, '2500'],
    [10000, '1万'],
    [125000, '12.5万'],
  ])('%d yuan is labelled %s', (yuan, label) => {
    expect(axisLabel(yuan)).toBe(label)
  })
})

describe('chart geometry', () => {
  // Two periods of 1000 + 1000 and 1000 + 500 on a scale up to 2000.
  const split = { principal: [1000, 1000], interest: [1000, 500] }
  const g = chartGeometry(split)
  const { left, top, width, right, height, bottom } = DEFAULT_BOX
  const plotH = height - top - bottom

  it('stacks interest on principal against one nice scale', () => {
    expect(g.ticks.map((t) => t.label)).toEqual(['0', '1000', '2000'])
    expect(g.interestPath.startsWith(`M${left.toFixed(1)},${top.toFixed(1)}`)).toBe(true)
    // The plot is 140 high, so principal 1000 of 2000 lies at y 12 + 70 = 82.
    expect(g.principalPath).toContain(`,${(top + plotH / 2).toFixed(1)}`)
    expect(g.periods.map((p) => p.label)).toEqual(['第1期', '第2期'])
  })

  it.each([
    [0, 0],
    [left + 1, 0],
    [width - right - 1, 1],
    [width + 50, 1],
  ])('x %d reads period index %d', (x, k) => {
    // Positions outside the plot clamp to the first or last period.
    expect(periodAt(x, g)).toBe(k)
  })

  it('draws nothing for no periods', () => {
    const empty = chartGeometry({ principal: [], interest: [] })
    expect(empty.principalPath).toBe('')
    expect(periodAt(100, empty)).toBe(0)
  })
})
