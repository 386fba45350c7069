import type { CascadeOption } from '@/platform/types'
import type { RegionNode } from '@/data/types'

/**
 * The region picker's options. A city the table lists without districts
 * (东莞市, 中山市) offers itself as its one district, so every pick answers
 * three names and such a home can still be published.
 */
export function regionOptions(table: RegionNode[]): CascadeOption[] {
  return table.map((province) => ({
    text: province.name,
    value: province.code,
    children: (province.areas ?? []).map((city) => ({
      text: city.name,
      value: city.code,
      children: (city.areas?.length ? city.areas : [{ code: `${city.code}000`, name: city.name }]).map((d) => ({ text: d.name, value: d.code })),
    })),
  }))
}

let options: Promise<CascadeOption[]> | undefined

/** Loads the coded region table on first use; only the publishing forms need it. */
export function loadRegionOptions(): Promise<CascadeOption[]> {
  options ??= import('@/data/regionTable').then((m) => m.loadRegionTable()).then(regionOptions)
  options.catch(() => (options = undefined))
  return options
}
