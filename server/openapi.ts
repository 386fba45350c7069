import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildApp } from './app.js'
import type { DatabaseSettings } from './core/db.js'

export const CONTRACT_FILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'docs', 'openapi.json')

/**
 * The backend contract as an OpenAPI document, generated from the route
 * schemas of a production build (so development stand-ins are left out). It
 * does not depend on the engine: an in-memory SQLite database unless told.
 */
export async function contractDocument(database: DatabaseSettings = { file: ':memory:' }): Promise<string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'muyan-openapi-'))
  try {
    const { app } = await buildApp({ database, dataDir, production: true })
    await app.ready()
    const doc = app.swagger()
    await app.close()
    return JSON.stringify(doc, null, 2) + '\n'
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  contractDocument().then((text) => {
    fs.writeFileSync(CONTRACT_FILE, text)
    console.log(`Wrote ${path.relative(process.cwd(), CONTRACT_FILE)}`)
  })
}
