/**
 * Time and timers as the app uses them; clearing accepts an undefined id.
 */
export type TimerId = number

export interface ClockPort {
  now(): number
  setTimeout(fn: () => void, ms: number): TimerId
  clearTimeout(id: TimerId | undefined): void
  setInterval(fn: () => void, ms: number): TimerId
  clearInterval(id: TimerId | undefined): void
}
