import type { ClockPort, TimerId } from '../types'

interface Timer {
  id: number
  at: number
  fn: () => void
  every?: number
}

/** A clock that only moves when a test says so. */
export class FakeClock implements ClockPort {
  private t: number
  private timers: Timer[] = []
  private nextId = 1

  constructor(start = Date.UTC(2026, 0, 30, 2, 0, 0)) {
    this.t = start
  }

  now = (): number => this.t

  setTimeout = (fn: () => void, ms: number): TimerId => this.add(fn, ms)
  setInterval = (fn: () => void, ms: number): TimerId => this.add(fn, ms, Math.max(1, ms))
  clearTimeout = (id: TimerId | undefined): void => {
    this.timers = this.timers.filter((t) => t.id !== id)
  }
  clearInterval = this.clearTimeout

  /** Timers still waiting. */
  pending(): number {
    return this.timers.length
  }

  /** Moves time forward, running every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.t + ms
    for (;;) {
      const next = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0]
      if (!next) break
      this.t = next.at
      if (next.every) next.at += next.every
      else this.timers = this.timers.filter((t) => t !== next)
      next.fn()
    }
    this.t = end
  }

  /** Sets the wall clock (calendar tests) without running timers. */
  setNow(ms: number): void {
    this.t = ms
  }

  private add(fn: () => void, ms: number, every?: number): TimerId {
    const timer = { id: this.nextId++, at: this.t + Math.max(0, ms || 0), fn, every }
    this.timers.push(timer)
    return timer.id
  }
}
