import type { FastifyInstance } from 'fastify'
import type { AppContext } from './context.js'

/** One area of the backend: its tables, its routes and its demo data. */
export interface ServerModule {
  name: string
  /** Idempotent SQL (CREATE … IF NOT EXISTS) run whenever a database is opened. */
  schema?: string
  register(app: FastifyInstance, ctx: AppContext): void
  /** Demo data for a fresh data directory; runs once, after every schema. */
  seed?(ctx: AppContext): void
}
