/** Which column each item of a list went to, by position. */
export interface Placement {
  keys: (string | number)[]
  columns: (0 | 1)[]
}

/**
 * Puts each item into the shorter of two columns (the left one on a tie).
 * Items that open the list as they did last time keep their column; the rest
 * are placed after them.
 */
export function placeItems<T>(
  items: readonly T[],
  keyOf: (item: T) => string | number,
  heightOf: (item: T) => number,
  gap: number,
  previous: Placement = { keys: [], columns: [] },
): Placement {
  const keys = items.map(keyOf)
  let kept = 0
  while (kept < keys.length && kept < previous.keys.length && keys[kept] === previous.keys[kept]) kept++
  const columns = previous.columns.slice(0, kept)
  const heights = [0, 0]
  for (let i = 0; i < kept; i++) heights[columns[i]!]! += heightOf(items[i]!) + gap
  for (let i = kept; i < items.length; i++) {
    const c: 0 | 1 = heights[1]! < heights[0]! ? 1 : 0
    columns.push(c)
    heights[c]! += heightOf(items[i]!) + gap
  }
  return { keys, columns }
}
