/**
 * Wraps an action that spends, pays, books, withdraws, publishes or binds:
 * while one run still waits for its answer, further calls are ignored, so a
 * double tap reaches the backend once. The next tap after the answer runs again.
 */
export function oneAtATime<A extends unknown[]>(action: (...args: A) => Promise<unknown>): (...args: A) => Promise<void> {
  let running = false
  return async (...args: A) => {
    if (running) return
    running = true
    try {
      await action(...args)
    } finally {
      running = false
    }
  }
}
