import cluster from 'node:cluster'
import type pg from 'pg'
import { sql } from 'kysely'
import type { DatabaseHandle } from './db/open.js'

export type Listener = (payload: string) => void

/**
 * Notices between the instances of this backend, over the database they share
 * (no other component): PostgreSQL's LISTEN/NOTIFY on one direct connection
 * per instance, or, on SQLite, whose one process is the only instance, a call
 * in that process. A notice is a hint that data changed, never the data's only
 * copy: one that is lost (while the connection is being re-made) is found
 * again in the database, and `onGap` tells listeners when that may have happened.
 */
export interface Bus {
  /** Every listener of `channel`, on every instance, gets `payload`. Call it after the writes it speaks of have committed. */
  publish(channel: string, payload: string): Promise<void>
  /** Resolves once the listener is listening; the function it answers stops it. */
  listen(channel: string, fn: Listener): Promise<() => void>
  /** `fn` runs after the connection was lost and made again: notices of the time between are gone. */
  onGap(fn: () => void): void
  close(): Promise<void>
}

/** PostgreSQL limits a notice's payload to 8000 bytes. */
export const MAX_PAYLOAD_BYTES = 7900
const CHANNEL = /^[a-z][a-z0-9_]{0,62}$/
const RETRY_MS = [500, 1000, 2000, 5000, 10_000, 30_000]

function checkChannel(channel: string): void {
  if (!CHANNEL.test(channel)) throw new Error(`bad notice channel: ${channel}`)
}

function checkPayload(payload: string): void {
  if (Buffer.byteLength(payload) > MAX_PAYLOAD_BYTES) throw new Error(`notice of ${Buffer.byteLength(payload)} bytes is over ${MAX_PAYLOAD_BYTES}`)
}

class Listeners {
  private byChannel = new Map<string, Set<Listener>>()
  private gaps = new Set<() => void>()

  add(channel: string, fn: Listener): { first: boolean; remove: () => boolean } {
    let set = this.byChannel.get(channel)
    const first = !set
    if (!set) this.byChannel.set(channel, (set = new Set()))
    set.add(fn)
    // Answers whether the channel has nobody left.
    const remove = () => {
      set.delete(fn)
      if (set.size || this.byChannel.get(channel) !== set) return false
      this.byChannel.delete(channel)
      return true
    }
    return { first, remove }
  }

  channels(): string[] {
    return [...this.byChannel.keys()]
  }

  deliver(channel: string, payload: string): void {
    for (const fn of this.byChannel.get(channel) ?? []) {
      try {
        fn(payload)
      } catch (err) {
        console.error(`notice listener of ${channel} failed:`, (err as Error).message)
      }
    }
  }

  onGap(fn: () => void): void {
    this.gaps.add(fn)
  }

  gap(): void {
    for (const fn of this.gaps) fn()
  }
}

/** The bus of one instance over its database handle. Nothing connects until the first `listen`. */
export function openBus(handle: DatabaseHandle): Bus {
  return handle.directClient ? postgresBus(handle, handle.directClient.bind(handle)) : processBus()
}

interface Relayed {
  bus: { channel: string; payload: string }
}
const isRelayed = (msg: unknown): msg is Relayed => typeof (msg as Relayed | null)?.bus?.channel === 'string'

/**
 * One process, or the workers of `npm start -- --workers N` over one SQLite
 * file: the cluster's primary hands each worker's notices to the others.
 */
function processBus(): Bus {
  const listeners = new Listeners()
  const relay = cluster.isWorker && process.send ? process.send.bind(process) : null
  const heard = (msg: unknown) => {
    if (isRelayed(msg)) listeners.deliver(msg.bus.channel, String(msg.bus.payload))
  }
  if (relay) process.on('message', heard)
  return {
    async publish(channel, payload) {
      checkChannel(channel)
      checkPayload(payload)
      listeners.deliver(channel, payload)
      relay?.({ bus: { channel, payload } } satisfies Relayed)
    },
    async listen(channel, fn) {
      checkChannel(channel)
      const { remove } = listeners.add(channel, fn)
      return () => void remove()
    },
    onGap: (fn) => listeners.onGap(fn),
    async close() {
      if (relay) process.off('message', heard)
    },
  }
}

function postgresBus(handle: DatabaseHandle, newClient: () => pg.Client): Bus {
  const listeners = new Listeners()
  // The connection being made or in use, and the promise of it ready to listen.
  let current: pg.Client | null = null
  let ready: Promise<pg.Client> | null = null
  let retry: NodeJS.Timeout | null = null
  let failures = 0
  let closed = false

  const lost = (which: pg.Client) => {
    if (which !== current) return
    current = null
    ready = null
    which.end().catch(() => {})
    if (closed || retry) return
    const wait = RETRY_MS[Math.min(failures++, RETRY_MS.length - 1)]
    retry = setTimeout(() => {
      retry = null
      connect().then(
        () => listeners.gap(),
        () => {},
      )
    }, wait)
    retry.unref()
  }

  const connect = (): Promise<pg.Client> => {
    if (ready) return ready
    const c = newClient()
    current = c
    c.on('error', () => lost(c))
    c.on('end', () => lost(c))
    c.on('notification', (n) => listeners.deliver(n.channel, n.payload ?? ''))
    const made = (async () => {
      try {
        await c.connect()
        for (const channel of listeners.channels()) await c.query(`LISTEN "${channel}"`)
      } catch (err) {
        lost(c)
        throw err
      }
      if (c !== current) throw new Error('notice connection lost')
      failures = 0
      return c
    })()
    ready = made
    return made
  }

  return {
    async publish(channel, payload) {
      checkChannel(channel)
      checkPayload(payload)
      await sql`SELECT pg_notify(${channel}, ${payload})`.execute(handle.db)
    },
    async listen(channel, fn) {
      checkChannel(channel)
      if (closed) throw new Error('bus closed')
      const { first, remove } = listeners.add(channel, fn)
      const c = await connect()
      // LISTEN twice is harmless; a channel added while the connection was being made may have missed the first.
      if (first) await c.query(`LISTEN "${channel}"`)
      return () => {
        if (remove() && current) current.query(`UNLISTEN "${channel}"`).catch(() => {})
      }
    },
    onGap: (fn) => listeners.onGap(fn),
    async close() {
      closed = true
      if (retry) clearTimeout(retry)
      const c = current
      current = null
      ready = null
      await c?.end().catch(() => {})
    },
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Notices between the instances over the shared database (core/bus.ts). */
    bus: Bus
  }
}
