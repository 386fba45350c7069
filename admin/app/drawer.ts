import { reactive } from 'vue'
import type { Outcome } from '../api/client'

export interface DrawerState<T> {
  open: boolean
  loading: boolean
  /** The load's refusal, shown in place of the detail. */
  error: string
  detail: T | null
}

/**
 * A side drawer with one record's detail, loaded each time it opens. `fresh` are further
 * fields of the drawer (the tab shown …), set back to these values at every opening. As with
 * createList, the record opened last wins: a slower reply for one opened before is dropped.
 */
export function createDrawer<T, F extends object = object>(fetch: (id: number) => Promise<Outcome<T>>, fresh: F = {} as F) {
  const state = reactive({ open: false, loading: false, error: '', detail: null, ...fresh }) as DrawerState<T> & F
  let seq = 0
  async function open(id: number): Promise<void> {
    const mine = ++seq
    Object.assign(state, { open: true, loading: true, error: '', detail: null, ...fresh })
    const out = await fetch(id)
    if (mine !== seq) return
    state.loading = false
    if (!out.ok) state.error = out.message
    else state.detail = out.data
  }
  return { state, open }
}
