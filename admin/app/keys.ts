/*
 * Typed injection keys that carry the console's context and current location down to components,
 * with accessors that throw when nothing was provided, so callers never handle a missing value.
 */
import { inject, type InjectionKey } from 'vue'
import type { ConsoleContext } from './context'
import type { Location } from './routes'

export const CONSOLE: InjectionKey<ConsoleContext> = Symbol('console')
export const LOCATION: InjectionKey<{ readonly current: Location }> = Symbol('location')

export function useConsole(): ConsoleContext {
  const ctx = inject(CONSOLE)
  if (!ctx) throw new Error('useConsole outside the console')
  return ctx
}

export function useLocation(): { readonly current: Location } {
  const loc = inject(LOCATION)
  if (!loc) throw new Error('useLocation outside the console')
  return loc
}
