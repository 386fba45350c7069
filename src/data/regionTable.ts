import { unpackRegionTable } from './packed'
import type { RegionNode } from './types'

export type { RegionNode } from './types'

let loading: Promise<RegionNode[]> | undefined

/** The coded province, city and district table, fetched on first use (only the publishing forms need it). */
export function loadRegionTable(): Promise<RegionNode[]> {
  loading ??= import('./regions.json').then(
    (m) => unpackRegionTable(m.default as Parameters<typeof unpackRegionTable>[0]),
    (err: unknown) => {
      // A failed download (offline) is retried by the next caller.
      loading = undefined
      throw err
    },
  )
  return loading
}
