/**
 * The app's publish/subscribe hub. Messages are delivered synchronously, in
 * the order sent, to every handler subscribed at the moment of sending.
 */
export type BusHandler = (payload?: any) => void

export interface EventBus {
  emit(name: string, payload?: unknown): void
  on(name: string, handler: BusHandler): void
  /** Removes every handler of `name`, or only `handler` when given. */
  off(name: string, handler?: BusHandler): void
  /** A separate hub (one per detail page, so stacked pages never hear each other). */
  scope(): EventBus
  /** Names with at least one handler (for tests and diagnostics). */
  names(): string[]
}

export function createEventBus(): EventBus {
  const handlers = new Map<string, BusHandler[]>()
  return {
    emit(name, payload) {
      for (const h of [...(handlers.get(name) ?? [])]) h(payload)
    },
    on(name, handler) {
      handlers.set(name, [...(handlers.get(name) ?? []), handler])
    },
    off(name, handler) {
      if (!handler) handlers.delete(name)
      else {
        const rest = (handlers.get(name) ?? []).filter((h) => h !== handler)
        if (rest.length) handlers.set(name, rest)
        else handlers.delete(name)
      }
    },
    scope: () => createEventBus(),
    names: () => [...handlers.keys()],
  }
}
