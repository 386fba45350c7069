import type { StoragePort } from '../types'

/** JSON values in localStorage; unreadable values count as absent. */
export function createWebStorage(store: Storage = localStorage): StoragePort {
  const port: StoragePort = {
    get<T>(key: string) {
      let raw: string | null
      try {
        raw = store.getItem(key)
      } catch {
        return undefined
      }
      if (raw === null) return undefined
      try {
        return JSON.parse(raw) as T
      } catch {
        return undefined
      }
    },
    set(key, value) {
      try {
        store.setItem(key, JSON.stringify(value))
      } catch {
        // quota or private mode: the previous value stays
      }
    },
    remove(key) {
      try {
        store.removeItem(key)
      } catch {
        // nothing to do
      }
    },
    setAsync: (key, value) => new Promise((resolve) => queueMicrotask(() => resolve(port.set(key, value)))),
    getAsync: (key) => Promise.resolve(port.get(key)),
  }
  return port
}
