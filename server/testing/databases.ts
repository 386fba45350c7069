import { randomBytes } from 'node:crypto'
import path from 'node:path'
import pg from 'pg'
import { inject } from 'vitest'
import type { DatabaseSettings } from '../core/db/open.js'

/** The database every test database is copied from: migrated once per test run. */
export const TEMPLATE_DB = 'muyan_template'

export interface TestDatabase {
  settings: DatabaseSettings
  drop(): Promise<void>
}

/** The PostgreSQL server of this test run, when it runs the PostgreSQL pass. */
export function testServerUrl(): string | null {
  return process.env.TEST_ENGINE === 'postgres' ? (process.env.TEST_DATABASE_URL ?? inject('postgresUrl')) : null
}

export function databaseUrl(serverUrl: string, name: string): string {
  const u = new URL(serverUrl)
  u.pathname = '/' + name
  return u.toString()
}

async function admin<T>(serverUrl: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: serverUrl })
  await client.connect()
  try {
    return await fn(client)
  } finally {
    await client.end()
  }
}

/** A new empty database: a PostgreSQL copy of the migrated template, or a SQLite file in `dir`. */
export async function freshTestDatabase(dir: string): Promise<TestDatabase> {
  const server = testServerUrl()
  if (!server) return { settings: { file: path.join(dir, 'app.db') }, drop: async () => {} }
  const name = `t_${process.pid}_${randomBytes(6).toString('hex')}`
  await admin(server, async (c) => {
    for (let attempt = 0; ; attempt++) {
      try {
        await c.query(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE_DB}`)
        return
      } catch (err) {
        // Two copies of one template at the same instant can collide; the next try succeeds.
        if (attempt >= 20 || !/being accessed by other users/.test(String(err))) throw err
        await new Promise((r) => setTimeout(r, 50 + Math.random() * 100))
      }
    }
  })
  return {
    settings: { url: databaseUrl(server, name), poolSize: 4 },
    drop: () => admin(server, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => {}),
  }
}

/** A database with no tables at all (PostgreSQL), or a SQLite file that does not exist yet. */
export async function emptyTestDatabase(dir: string): Promise<TestDatabase> {
  const server = testServerUrl()
  if (!server) return { settings: { file: path.join(dir, 'app.db') }, drop: async () => {} }
  const name = `e_${process.pid}_${randomBytes(6).toString('hex')}`
  await admin(server, (c) => c.query(`CREATE DATABASE ${name}`))
  return {
    settings: { url: databaseUrl(server, name), poolSize: 4 },
    drop: () => admin(server, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => {}),
  }
}
