import type { FastifyInstance } from 'fastify'
import type { AppContext } from './context.js'

/** One area of the backend: its routes and its demo data. Its tables come from server/migrations/. */
export interface ServerModule {
  name: string
  register(app: FastifyInstance, ctx: AppContext): void | Promise<void>
  /** Demo data for a fresh database; runs once, inside one transaction (ctx.db is that transaction). */
  seed?(ctx: AppContext): Promise<void>
}
