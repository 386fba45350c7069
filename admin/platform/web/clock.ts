/*
 * Passes the clock port straight to `Date.now` and the window's timers.
 */
import type { ClockPort } from '../types'

export function webClock(): ClockPort {
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (id) => window.clearTimeout(id),
  }
}
