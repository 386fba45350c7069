import type { FastifyInstance } from 'fastify'
import type { AppContext } from './context.js'

/** One area of the backend: its routes and its demo data. Its tables come from server/migrations/. */
export interface ServerModule {
  name: string
  register(app: FastifyInstance, ctx: AppContext): void | Promise<void>
  /** Data every fresh database gets (option lists, packages); runs once, inside one transaction (ctx.db is that transaction). */
  seed?(ctx: AppContext): Promise<void>
  /**
   * Demo data (demo accounts, listings, wallets): written once, after the
   * module's `seed`, in development, or in production when the operator asks
   * for it (--seed-demo). Same transaction rules as `seed`.
   */
  demoSeed?(ctx: AppContext): Promise<void>
}

/** A module whose whole seed is demo data. */
export const demoData = (m: ServerModule): ServerModule => ({ ...m, seed: undefined, demoSeed: m.seed })
