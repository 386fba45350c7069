import { unpackCityTable } from './packed'
import type { CityNode, CityTable } from './types'

export type { CityNode, CityTable } from './types'

let loading: Promise<CityTable> | undefined

/**
 * The city table, fetched on first use: it is a sizeable download, so only the
 * pages that need it pull it in, and every caller shares the one copy.
 */
export function loadCityTable(): Promise<CityTable> {
  loading ??= import('./cities.json').then(
    (m) => unpackCityTable(m.default as Parameters<typeof unpackCityTable>[0]),
    (err: unknown) => {
      // A failed download (offline) is retried by the next caller.
      loading = undefined
      throw err
    },
  )
  return loading
}

/** The city whose `name` is exactly `name`; names the table spells differently find nothing. */
export function findCity(table: CityTable, name: string): CityNode | undefined {
  return table.cities.find((c) => c.name === name)
}

/** The districts of the named city in table order, or undefined when the table has no such city. */
export async function districtsOf(cityName: string): Promise<CityNode[] | undefined> {
  return findCity(await loadCityTable(), cityName)?.subdata
}
