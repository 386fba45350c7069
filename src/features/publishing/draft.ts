import { watch } from 'vue'
import type { PageContext } from '@/app/context'

export const DRAFT_QUESTION = '继续编辑上次未提交的内容？'

/** The fields of a form's state that make up what was entered. */
export type DraftFields<S> = readonly (keyof S & string)[]

const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T

/**
 * Keeps what was entered in a publishing form on the device until it is sent
 * or discarded: back and forward, a reload or a closed browser bring it back,
 * once the user says to go on with it.
 */
export function createDraft<S extends object>(ctx: PageContext, key: string, state: S, fields: DraftFields<S>) {
  const pick = () => JSON.stringify(Object.fromEntries(fields.map((f) => [f, state[f]])))
  const all = () => ctx.storage.get('publishDrafts') ?? {}
  const save = (entry: Record<string, unknown> | null) => {
    const drafts = { ...all() }
    if (entry) drafts[key] = entry
    else delete drafts[key]
    ctx.storage.set('publishDrafts', drafts)
  }
  let stop: (() => void) | null = null
  let closed = false

  return {
    /**
     * Offers the kept draft, then keeps every change. Call once the form holds
     * what it starts with (its option lists, a listing being edited), so that
     * an untouched form keeps nothing.
     */
    async begin(): Promise<void> {
      const blank = pick()
      const kept = all()[key]
      if (kept && typeof kept === 'object') {
        const resume = await ctx.platform.ui.modal({ title: '提示', content: DRAFT_QUESTION, confirmText: '继续编辑', cancelText: '放弃' })
        if (closed) return
        if (resume) {
          for (const f of fields) if (f in kept) (state as Record<string, unknown>)[f] = copy(kept[f])
        } else save(null)
      }
      stop = watch(pick, (now) => save(now === blank ? null : (JSON.parse(now) as Record<string, unknown>)), { flush: 'sync' })
    },
    /** The form was sent: nothing to come back to. */
    sent(): void {
      stop?.()
      stop = null
      closed = true
      save(null)
    },
    /** The page goes away; what was kept stays kept. */
    close(): void {
      stop?.()
      stop = null
      closed = true
    },
  }
}
