/** Items `start` up to (not including) `end`. */
export interface Span {
  start: number
  end: number
}

/** Where items laid one under another lie: each one's top and the stack's whole height. */
export interface Stack {
  tops: number[]
  total: number
}

export function stackOf(heights: readonly number[], gap: number): Stack {
  const tops = new Array<number>(heights.length)
  let y = 0
  for (let i = 0; i < heights.length; i++) {
    tops[i] = y
    y += heights[i]! + (i < heights.length - 1 ? gap : 0)
  }
  return { tops, total: y }
}

/** The items of `stack` that reach into the band from `from` to `to` (px from the stack's top). */
export function spanIn(stack: Stack, heights: readonly number[], from: number, to: number): Span {
  const { tops } = stack
  const n = tops.length
  // First item whose bottom is below `from`.
  let lo = 0
  let hi = n
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (tops[mid]! + heights[mid]! <= from) lo = mid + 1
    else hi = mid
  }
  const start = lo
  // First item whose top is at or below `to`.
  hi = n
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (tops[mid]! < to) lo = mid + 1
    else hi = mid
  }
  return { start, end: Math.max(start, lo) }
}

/**
 * The band to mount for a viewport: the screen and `overscan` px on either
 * side. While the screen stays inside what is mounted with half the overscan to
 * spare, the same band is kept, so a slow scroll re-renders seldom.
 */
export function bandFor(view: { top: number; bottom: number }, current: { from: number; to: number } | null, overscan: number): { from: number; to: number } {
  if (current && view.top - overscan / 2 >= current.from && view.bottom + overscan / 2 <= current.to) return current
  return { from: view.top - overscan, to: view.bottom + overscan }
}
