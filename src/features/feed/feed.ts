import { reactive, ref, type Ref } from 'vue'
import { NETWORK_FAILURE, type ApiReply } from '@/services/request'

/**
 * Where a list stands: `idle` (rows in, more may follow), `loading` (a load is
 * on its way), `done` (the last page was short: nothing more to ask) or
 * `error` (the newest load got no answer; `error` says so and `retry` runs it again).
 */
export type FeedStatus = 'idle' | 'loading' | 'done' | 'error'

export interface Paging {
  /** Counted from 1. */
  page: number
  pageSize: number
}

export interface FeedState<T> {
  items: T[]
  status: FeedStatus
  /** Why the newest load failed, in the user's words; '' while none did. */
  error: string
  /** The last page whose rows are in (0 before any). */
  page: number
  pageSize: number
}

export interface FeedOptions<T, R> {
  /** Asks for one page; resolves to the answer, or undefined when nothing answered. */
  fetch: (paging: Paging) => Promise<R | undefined>
  /** The answer's rows; null when it holds none, and the list keeps what it shows. Default: `data.list`. */
  rows?: (reply: R) => T[] | null | undefined
  /**
   * `grow` (the listing endpoints): every load asks page 1, `loadMore` grows the
   * page size by `step`, and an answer replaces the list whole. `append`:
   * `loadMore` asks the next page and its rows join the list.
   */
  paging?: 'grow' | 'append'
  /** The first page size, or the page's own field that counts it. */
  pageSize?: number | Ref<number>
  step?: number
  /** A page shorter than asked for ends the list. Without it the list never ends. */
  ends?: boolean
  /** The page's own field that holds the rows (a field named by the page's contract). */
  items?: Ref<T[]>
  /** `append`: a row's identity, so a row pushed onto the next page while paging is not listed twice. */
  key?: (row: T) => unknown
  /** The newest load was answered; its rows (if any) are in. */
  onAnswer?: (reply: R, rows: T[] | null) => void
}

/**
 * For a list's request as its `fail`: the list shows its own error state, so
 * the request service's toast for an unanswered request is not wanted.
 */
export const noToast = (): void => {}

/** The rows of a list reply (`data.list`), or undefined when it holds none. */
export function listOf<T>(reply: { data?: unknown } | undefined): T[] | undefined {
  const list = (reply?.data as { list?: unknown } | null | undefined)?.list
  return Array.isArray(list) ? (list as T[]) : undefined
}

/**
 * One list's loading: its rows, where it stands, its page size, loading more
 * and loading again. Loads are not ordered against each other: only the
 * newest load's answer may change the list, so a slow answer to an older
 * filter, city or page never replaces the one asked last.
 */
export function createFeed<T, R = ApiReply<unknown>>(options: FeedOptions<T, R>) {
  const mode = options.paging ?? 'grow'
  const step = options.step ?? 10
  const read = options.rows ?? ((reply: R) => listOf<T>(reply as { data?: unknown }))
  // no field holds a ref once reactive() has unwrapped them
  const state = reactive({
    items: options.items ?? ref<T[]>([]),
    status: 'idle',
    error: '',
    page: 0,
    pageSize: options.pageSize ?? 10,
  }) as FeedState<T>

  let newest = 0
  /** What the last rows said of the end; a reload in flight does not undo it until its answer comes. */
  let settled: 'idle' | 'done' = 'idle'
  let failed: Paging | undefined

  function join(rows: T[]): T[] {
    const key = options.key
    if (!key) return [...state.items, ...rows]
    const shown = new Set(state.items.map(key))
    return [...state.items, ...rows.filter((r) => !shown.has(key(r)))]
  }

  async function load(paging: Paging): Promise<void> {
    const mine = ++newest
    state.status = 'loading'
    const reply = await options.fetch(paging)
    if (mine !== newest) return
    if (reply === undefined) {
      failed = paging
      state.error = NETWORK_FAILURE
      state.status = 'error'
      return
    }
    failed = undefined
    state.error = ''
    const rows = read(reply) ?? null
    if (rows) {
      state.items = paging.page > 1 ? join(rows) : rows
      state.page = paging.page
      settled = options.ends && rows.length < paging.pageSize ? 'done' : 'idle'
    }
    state.status = settled
    options.onAnswer?.(reply, rows)
  }

  return {
    state,
    /** From the first page again, at the current page size (a filter, the city or a pull changed). */
    reload: (): Promise<void> => load({ page: 1, pageSize: state.pageSize }),
    /** The bottom was reached. Nothing once the list has ended; `append` also waits for the page on its way. */
    async loadMore(): Promise<void> {
      if (settled === 'done') return
      if (mode === 'append') {
        if (state.status !== 'idle') return
        return load({ page: state.page + 1, pageSize: state.pageSize })
      }
      state.pageSize += step
      return load({ page: 1, pageSize: state.pageSize })
    },
    /** Forgets the rows and any load on its way (the user signed out). */
    clear(): void {
      newest++
      settled = 'idle'
      failed = undefined
      Object.assign(state, { items: [], status: 'idle', error: '', page: 0 })
    },
    /** "重试", or the network is back: the load that got no answer runs again. */
    async retry(): Promise<void> {
      if (state.status !== 'error' || !failed) return
      return load(failed)
    },
  }
}
