import { AsyncLocalStorage } from 'node:async_hooks'
import type { KyselyPlugin } from 'kysely'

/**
 * Whether a piece of work wrote to the database: every statement the primary's
 * query builder runs inside `trackWrites` marks it when it is an insert, an
 * update or a delete (in a transaction too). A write through raw SQL is not
 * seen; the routes that read from replicas use the query builder.
 */
const current = new AsyncLocalStorage<{ wrote: boolean }>()

const WRITES = new Set<string>(['InsertQueryNode', 'UpdateQueryNode', 'DeleteQueryNode', 'MergeQueryNode'])

export const writeMarker: KyselyPlugin = {
  transformQuery({ node }) {
    if (WRITES.has(node.kind)) {
      const work = current.getStore()
      if (work) work.wrote = true
    }
    return node
  },
  transformResult: async ({ result }) => result,
}

export async function trackWrites<T>(fn: () => Promise<T>): Promise<{ result: T; wrote: boolean }> {
  const work = { wrote: false }
  const result = await current.run(work, fn)
  return { result, wrote: work.wrote }
}

/**
 * Runs a write its user never reads back (a view counted), so that it keeps
 * their next reads on the replicas.
 */
export function unnoticedWrite<T>(fn: () => Promise<T>): Promise<T> {
  return current.exit(fn)
}
