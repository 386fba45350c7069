import { reactive } from 'vue'
import type { Page } from '../../contract'
import type { Outcome } from '../api/client'

export interface ListState<T> {
  list: T[]
  total: number
  page: number
  pageSize: number
  loading: boolean
  /** The last load's refusal; the previous rows stay on screen. */
  error: string
  /** Loaded at least once (tells "nothing yet" from "nothing found"). */
  loaded: boolean
}

/**
 * A paged table: `load()` asks for the current page; a newer load wins over an
 * older one still in flight (typing in a filter, then paging).
 */
export function createList<T>(fetch: (paging: { page: number; page_size: number }) => Promise<Outcome<Page<T>>>, pageSize = 20) {
  const state = reactive({ list: [], total: 0, page: 1, pageSize, loading: false, error: '', loaded: false }) as ListState<T>
  let seq = 0
  async function load(): Promise<void> {
    const mine = ++seq
    state.loading = true
    const out = await fetch({ page: state.page, page_size: state.pageSize })
    if (mine !== seq) return
    state.loading = false
    if (!out.ok) {
      state.error = out.message
      return
    }
    state.error = ''
    state.loaded = true
    state.list = out.data.list
    state.total = out.data.total
    // A page emptied by a change (the last row of the last page handled) steps back.
    if (!state.list.length && state.page > 1 && state.total > 0) {
      state.page = Math.max(1, Math.ceil(state.total / state.pageSize))
      await load()
    }
  }
  return {
    state,
    load,
    /** From the first page again (a filter changed). */
    search() {
      state.page = 1
      return load()
    },
    goTo(page: number) {
      state.page = page
      return load()
    },
    setPageSize(size: number) {
      state.pageSize = size
      state.page = 1
      return load()
    },
  }
}

/**
 * What a table shows where it has no rows: the wait, the failure (with 重试, never the empty
 * text beside it), or the list's own "nothing found".
 */
export function emptyFace(state: Pick<ListState<unknown>, 'list' | 'loading' | 'loaded' | 'error'>): 'loading' | 'failed' | 'empty' | null {
  if (state.list.length) return null
  if (state.error) return 'failed'
  if (state.loading || !state.loaded) return 'loading'
  return 'empty'
}

/** The pager (and its "共 N 条") only for a list that loaded: a failed first load has no count to tell. */
export const showPager = (state: Pick<ListState<unknown>, 'list' | 'loaded' | 'error'>) => state.loaded && !(state.error && !state.list.length)
