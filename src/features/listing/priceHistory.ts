/**
 * What a listing's price history and freshness look like in the app: the drop
 * tag on cards, "较上次降价…" and "N天前更新" on the detail page, and the
 * chart's points. Every field is optional: a backend without them shows nothing.
 */

const RENTAL = 1
const DAY_MS = 24 * 3600 * 1000
const CHINA_OFFSET_MS = 8 * 3600 * 1000

export interface PricePoint {
  date: string
  price: number
}

/** A card carries "降价" when the list reply says the price fell. */
export const priceDropped = (house: { price_down?: unknown }): boolean => Number(house.price_down) > 0

const amount = (n: number, type: number) => (type === RENTAL ? String(Math.round(n)) : String(Math.round(n * 100) / 100))

/** The points of a reply's price_history that can be drawn, oldest first. */
export function pricePoints(history: unknown): PricePoint[] {
  if (!Array.isArray(history)) return []
  return history
    .map((p) => ({ date: String((p as PricePoint)?.date ?? ''), price: Number((p as PricePoint)?.price) }))
    .filter((p) => /^\d{4}-\d{2}-\d{2}$/.test(p.date) && Number.isFinite(p.price) && p.price > 0)
}

/** "较上次降价X万" (元/月 for rentals) when the last change was a drop; empty otherwise. */
export function dropText(history: unknown, type: unknown): string {
  const points = pricePoints(history)
  const [prev, last] = points.slice(-2)
  if (!prev || !last || !(last.price < prev.price)) return ''
  const t = Number(type)
  return `较上次降价${amount(prev.price - last.price, t)}${t === RENTAL ? '元/月' : '万'}`
}

/** "N天前更新" ("今天更新" the same day) from a China-time date; empty when absent or unreadable. */
export function updatedText(confirmedAt: unknown, now: number): string {
  if (typeof confirmedAt !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(confirmedAt)) return ''
  const day = Date.parse(`${confirmedAt}T00:00:00Z`)
  if (!Number.isFinite(day)) return ''
  const today = Date.parse(new Date(now + CHINA_OFFSET_MS).toISOString().slice(0, 10) + 'T00:00:00Z')
  const days = Math.max(0, Math.round((today - day) / DAY_MS))
  return days === 0 ? '今天更新' : `${days}天前更新`
}

/** The chart's polyline in a width × height box (with a small margin), and its lowest and highest prices. */
export function chartPath(points: PricePoint[], width: number, height: number): { d: string; min: number; max: number } {
  const prices = points.map((p) => p.price)
  const min = Math.min(...prices)
  const max = Math.max(...prices)
  const pad = 6
  const span = max - min || 1
  const step = points.length > 1 ? (width - 2 * pad) / (points.length - 1) : 0
  const d = points
    .map((p, i) => `${i ? 'L' : 'M'}${(pad + i * step).toFixed(1)},${(pad + (1 - (p.price - min) / span) * (height - 2 * pad)).toFixed(1)}`)
    .join(' ')
  return { d, min, max }
}
