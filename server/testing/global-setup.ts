import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { openDatabase } from '../core/db/open.js'
import { migrateToLatest } from '../migrations/index.js'
import { databaseUrl, TEMPLATE_DB } from './databases.js'
import { startCluster, type Cluster } from './pg-cluster.js'

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string
  }
}

/**
 * The PostgreSQL pass of the backend tests: a throw-away server (or the one
 * TEST_DATABASE_URL names) with a migrated template database that every test
 * database is copied from.
 */
export default async function setup(project: TestProject): Promise<() => void> {
  let cluster: Cluster | null = null
  const server = process.env.TEST_DATABASE_URL ?? (cluster = await startCluster()).url
  const client = new pg.Client({ connectionString: server })
  await client.connect()
  await client.query(`DROP DATABASE IF EXISTS ${TEMPLATE_DB} WITH (FORCE)`)
  await client.query(`CREATE DATABASE ${TEMPLATE_DB}`)
  await client.end()
  const template = await openDatabase({ url: databaseUrl(server, TEMPLATE_DB) })
  await migrateToLatest(template.db)
  await template.close()
  project.provide('postgresUrl', server)
  return () => cluster?.stop()
}
