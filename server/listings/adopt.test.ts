import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { gunzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../app.js'

// The database that server/migrations/adopt.test.ts adopts: written before migrations, one published listing (海岸城).
describe.skipIf(process.env.TEST_ENGINE === 'postgres')('listings of a database made before migrations', () => {
  it('are found by keyword and counted on the map once migrated', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'muyan-adopt-'))
    fs.writeFileSync(path.join(dataDir, 'app.db'), gunzipSync(fs.readFileSync(new URL('../migrations/fixtures/pre-migrations.db.gz', import.meta.url))))
    const { app } = await buildApp({ dataDir, production: false })
    try {
      const get = async (url: string) => (await app.inject({ url })).json().data
      const search = async (keywords: string) => (await get(`/api/diy/getSecondHouse?keywords=${encodeURIComponent(keywords)}`)).list.map((h: { id: number }) => h.id)
      // the grams (one and two characters) and the trigram index, both filled from the adopted rows
      expect([await search('海'), await search('海岸'), await search('海岸城'), await search('文心五路'), await search('海景')]).toEqual([[1], [1], [1], [1], []])
      expect(await get('/api/House/getHouseList')).toEqual([{ lat: 22.517, lng: 113.936, name: '海岸城', total: 1 }])
    } finally {
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
