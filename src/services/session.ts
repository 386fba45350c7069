import { computed, ref, type ComputedRef } from 'vue'
import type { AppStorage } from './storageKeys'

/**
 * Sign-in state. Being signed in means nothing more than a non-empty stored
 * token; the backend decides what a request may do.
 */
export interface SessionStore {
  /** True while a non-empty token is stored. */
  readonly isToken: ComputedRef<boolean>
  token(): string
  setToken(token: string): void
  clearToken(): void
  /** Re-read storage (another tab or page may have changed it). */
  refresh(): void
}

export function hasToken(storage: AppStorage): boolean {
  const t = storage.get('token')
  return typeof t === 'string' && t.length > 0
}

export function createSessionStore(storage: AppStorage): SessionStore {
  const version = ref(0)
  return {
    isToken: computed(() => {
      void version.value
      return hasToken(storage)
    }),
    token: () => {
      const t = storage.get('token')
      return typeof t === 'string' ? t : ''
    },
    setToken(token) {
      storage.set('token', token)
      version.value++
    },
    clearToken() {
      storage.remove('token')
      version.value++
    },
    refresh() {
      version.value++
    },
  }
}
