import { sql } from 'kysely'
import type { AppContext } from '../core/context.js'
import { VIEW_WINDOW_MS } from './views-and-follows.js'

/** How often held views are written. */
export const VIEW_FLUSH_MS = 1000
/** Rows of one write; a round writes at most one opening per viewer and listing. */
const BATCH = 500

interface Held {
  houseId: number
  viewer: string
  at: number
}

/**
 * New viewers' openings of a detail page, held in memory and written once a
 * second, so that opening a listing costs no write. The write is the upsert
 * that marks the viewer (its trigger adds the view, migration 0003) and does
 * nothing for a viewer marked within the window: another instance's opening
 * of the same viewer counts once. Closing writes what is held (the backend
 * closes at SIGTERM).
 */
export interface ViewBuffer {
  /**
   * Whether this opening counts: the viewer was not counted within the window,
   * by the mark read with the listing (`markedAt`, null: never) nor here; if
   * so it is held for the next write.
   */
  note(houseId: number, viewer: string, markedAt: number | null): boolean
  /** Openings of a listing held here and not yet written: what its shown count adds. */
  pending(houseId: number): number
  flush(): Promise<void>
  close(): Promise<void>
}

export function createViewBuffer(ctx: AppContext, intervalMs = VIEW_FLUSH_MS): ViewBuffer {
  // Per viewer and listing, oldest first: one held past the window (a write that kept failing) opens another.
  const held = new Map<string, Held[]>()
  const perHouse = new Map<number, number>()
  let writing: Promise<void> | null = null

  const add = (houseId: number, n: number) => {
    const left = (perHouse.get(houseId) ?? 0) + n
    if (left > 0) perHouse.set(houseId, left)
    else perHouse.delete(houseId)
  }

  async function write(): Promise<void> {
    // Round by round: the first opening held of each viewer and listing, then the next.
    while (held.size) {
      const round = [...held.entries()].map(([key, list]) => ({ key, view: list[0]! }))
      for (let i = 0; i < round.length; i += BATCH) {
        const part = round.slice(i, i + BATCH)
        await ctx.db
          .insertInto('house_views')
          .values(part.map(({ view }) => ({ house_id: view.houseId, viewer: view.viewer, at: view.at })))
          .onConflict((oc) =>
            oc
              .columns(['house_id', 'viewer'])
              .doUpdateSet({ at: (eb) => eb.ref('excluded.at') })
              .where('house_views.at', '<=', sql<number>`excluded.at - ${VIEW_WINDOW_MS}`),
          )
          .execute()
        for (const { key, view } of part) {
          const list = held.get(key)!
          list.shift()
          if (!list.length) held.delete(key)
          add(view.houseId, -1)
        }
      }
    }
  }

  async function flush(): Promise<void> {
    // One write at a time; a call during one waits for it, then writes what came since.
    while (writing) await writing
    if (!held.size) return
    writing = write().finally(() => (writing = null))
    await writing
  }

  const timer = setInterval(() => {
    flush().catch((e: unknown) => ctx.log(`views not written yet (kept for the next try): ${e instanceof Error ? e.message : String(e)}`))
  }, intervalMs)
  timer.unref()

  return {
    note(houseId, viewer, markedAt) {
      const now = ctx.now()
      if (markedAt !== null && now - markedAt < VIEW_WINDOW_MS) return false
      const key = `${houseId}\u0000${viewer}`
      const list = held.get(key)
      const last = list?.[list.length - 1]
      if (last && now - last.at < VIEW_WINDOW_MS) return false
      if (list) list.push({ houseId, viewer, at: now })
      else held.set(key, [{ houseId, viewer, at: now }])
      add(houseId, 1)
      return true
    },
    pending: (houseId) => perHouse.get(houseId) ?? 0,
    flush,
    async close() {
      clearInterval(timer)
      await flush()
    },
  }
}
