/*
 * Rebuilds both tables in memory and compares them with the committed JSON, so changing the
 * generator or its sources without rerunning the script fails here.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import {
  buildCityTable,
  buildRegionTable,
  CITY_TABLE_FILE,
  REGION_TABLE_FILE,
  serializeCityTable,
  serializeRegionTable,
} from './generate'

describe('generated tables', () => {
  it.each([
    ['cities.json', CITY_TABLE_FILE, () => serializeCityTable(buildCityTable())],
    ['regions.json', REGION_TABLE_FILE, () => serializeRegionTable(buildRegionTable())],
  ])('the committed %s is what the script produces (run `npx tsx src/data/generate.ts`)', (_, file, build) => {
    // Comparing down to a boolean keeps a mismatch from printing both whole files.
    expect(readFileSync(file, 'utf8') === build()).toBe(true)
  })
})
