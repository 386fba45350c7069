// Geometry of the principal-and-interest chart: stacked areas, one column per payment.

import type { PaymentSplit } from '../formulas'

export interface ChartBox {
  width: number
  height: number
  /** room for the amount labels at the left and the period labels below */
  left: number
  right: number
  top: number
  bottom: number
}

export const DEFAULT_BOX: ChartBox = { width: 340, height: 176, left: 46, right: 10, top: 12, bottom: 24 }

export interface ChartGeometry {
  box: ChartBox
  count: number
  principalPath: string
  interestPath: string
  /** horizontal grid lines with their amount labels */
  ticks: { y: number; label: string }[]
  periods: { x: number; label: string }[]
  /** centre of period k's column, for the reading line */
  xOf(k: number): number
}

/** A round scale top at or above `value`, with a round half for the middle line (4000, 2500, 1.2万). */
export function niceCeil(value: number): number {
  if (!(value > 0)) return 1
  const power = Math.pow(10, Math.floor(Math.log10(value)))
  for (const step of [1, 1.2, 1.5, 2, 2.5, 3, 4, 5, 6, 8, 10]) if (step * power >= value * (1 - 1e-12)) return step * power
  return 10 * power
}

/** Amounts on the axis: yuan below 10,000, 万 above (12.5万). */
export function axisLabel(yuan: number): string {
  if (yuan >= 10000) return `${Number((yuan / 10000).toFixed(2))}万`
  return String(Number(yuan.toFixed(0)))
}

const fmt = (n: number) => n.toFixed(1)

export function chartGeometry(split: PaymentSplit, box: ChartBox = DEFAULT_BOX): ChartGeometry {
  const count = split.principal.length
  const plotW = box.width - box.left - box.right
  const plotH = box.height - box.top - box.bottom
  const baseline = box.top + plotH
  const totals = split.principal.map((p, k) => p + split.interest[k])
  const max = niceCeil(Math.max(0, ...totals))
  const xOf = (k: number) => box.left + ((k + 0.5) / Math.max(count, 1)) * plotW
  const yOf = (v: number) => baseline - (Math.max(0, v) / max) * plotH

  // Each series runs through the column centres and is carried flat to both edges.
  const line = (values: number[]) => {
    if (count === 0) return []
    const inner = values.map((v, k) => `${fmt(xOf(k))},${fmt(yOf(v))}`)
    return [`${fmt(box.left)},${fmt(yOf(values[0]))}`, ...inner, `${fmt(box.left + plotW)},${fmt(yOf(values[count - 1]))}`]
  }
  const lower = line(split.principal)
  const upper = line(totals)
  const principalPath = count ? `M${fmt(box.left)},${fmt(baseline)} L${lower.join(' L')} L${fmt(box.left + plotW)},${fmt(baseline)} Z` : ''
  const interestPath = count ? `M${upper.join(' L')} L${[...lower].reverse().join(' L')} Z` : ''

  const ticks = [0, 0.5, 1].map((f) => ({ y: yOf(max * f), label: axisLabel(max * f) }))
  const marks = count > 2 ? [0, Math.floor((count - 1) / 2), count - 1] : Array.from({ length: count }, (_, k) => k)
  const periods = marks.map((k) => ({ x: xOf(k), label: `第${k + 1}期` }))
  return { box, count, principalPath, interestPath, ticks, periods, xOf }
}

/** The period under a horizontal position in chart units, clamped to the plot. */
export function periodAt(x: number, geometry: ChartGeometry): number {
  const { box, count } = geometry
  const plotW = box.width - box.left - box.right
  const k = Math.floor(((x - box.left) / plotW) * count)
  return Math.min(Math.max(k, 0), Math.max(count - 1, 0))
}
