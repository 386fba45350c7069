import { onMounted, onUnmounted, watch } from 'vue'
import type { ConsoleContext } from './context'
import { useConsole, useLocation } from './keys'

export interface PageLogic {
  /** The screen opened, or its query changed (`#/review/detail?id=4` → `{ id: '4' }`). */
  onLoad?(query: Record<string, string>): void | Promise<void>
  onUnload?(): void
}

/** Creates a page's logic once per visit and hands it the location's query. Call from `<script setup>`. */
export function usePage<T extends object>(factory: (ctx: ConsoleContext) => T): T {
  const ctx = useConsole()
  const loc = useLocation()
  const made = factory(ctx)
  const logic = made as PageLogic
  const path = loc.current.path
  onMounted(() => void logic.onLoad?.({ ...loc.current.query }))
  watch(
    () => loc.current,
    (now, before) => {
      if (now.path === path && JSON.stringify(now.query) !== JSON.stringify(before.query)) void logic.onLoad?.({ ...now.query })
    },
  )
  onUnmounted(() => logic.onUnload?.())
  return made
}
