/*
 * Builds the contract document afresh over a temporary database and compares it with the committed
 * one, so a route change without a regenerated document fails here.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { freshTestDatabase } from './testing/databases.js'
import { CONTRACT_FILE, contractDocument } from './openapi.js'

describe('published contract', () => {
  it('docs/openapi.json matches the running routes (regenerate with `npx tsx server/openapi.ts`)', async () => {
    const committed = fs.existsSync(CONTRACT_FILE) ? fs.readFileSync(CONTRACT_FILE, 'utf8') : ''
    // Built on this run's engine: the routes must publish the same contract on either.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'muyan-openapi-test-'))
    const database = await freshTestDatabase(dir)
    let current: string
    try {
      current = await contractDocument(database.settings)
    } finally {
      // Runs also when building the contract throws, so a failed run leaves neither database nor
      // directory behind.
      await database.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    }
    // Both sides are parsed first, so whitespace and key order don't matter, but array order does.
    expect(JSON.parse(committed || '{}'), 'docs/openapi.json is out of date: run npx tsx server/openapi.ts').toEqual(JSON.parse(current))
    const paths = Object.keys(JSON.parse(current).paths)
    // Equality alone would still pass if a route vanished and the document were regenerated
    // without it.
    for (const p of ['/api/diy/getSecondHouse', '/api/House/getHouseInfo', '/api/House/addHouse', '/api/Upload/images', '/api/login/xy']) expect(paths).toContain(p)
    expect(paths).not.toContain('/v3/geocode/geo')
  })
})
