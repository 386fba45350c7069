import { reactive } from 'vue'
import type { Operator, Role, SessionInfo } from '../../contract'
import type { ApiClient } from '../api/client'

export type Access = readonly Role[] | 'any'

export interface SessionState {
  /** The first look at the session cookie has answered. */
  checked: boolean
  operator: Operator | null
  /** The operator must turn on the second factor before anything else. */
  totpRequired: boolean
  /** The backend's release, as the last session answer said. */
  version: string
}

export interface SessionStore {
  state: SessionState
  /** Asks the server who the cookie belongs to (start-up, reload). */
  load(): Promise<void>
  apply(info: SessionInfo): void
  /** The server said the session is gone: forget the operator. */
  signedOut(): void
  logout(): Promise<void>
  can(access: Access): boolean
}

export const ROLE_NAMES: Record<Role, string> = { admin: '管理员', reviewer: '审核员', finance: '财务' }

/** admin may do everything; the others what the access names. */
export function allowed(role: Role | undefined, access: Access): boolean {
  if (!role) return false
  return access === 'any' || role === 'admin' || access.includes(role)
}

export interface SessionEvents {
  /** The server ended the session (expired, disabled, signed out elsewhere). */
  expired?: () => void
  /** The operator signed out here. */
  loggedOut?: () => void
}

export function createSession(api: ApiClient, events: SessionEvents = {}): SessionStore {
  const state = reactive<SessionState>({ checked: false, operator: null, totpRequired: false, version: '' })
  const forget = () => {
    const was = state.operator
    state.operator = null
    state.totpRequired = false
    api.setCsrf('')
    return was
  }
  const store: SessionStore = {
    state,
    async load() {
      const out = await api.get('/admin/api/session')
      if (out.ok) store.apply(out.data)
      else state.operator = null
      state.checked = true
    },
    apply(info) {
      api.setCsrf(info.csrf_token)
      state.operator = info.operator
      state.totpRequired = info.totp_required
      state.version = info.version
      state.checked = true
    },
    signedOut() {
      const was = forget()
      if (was) events.expired?.()
    },
    async logout() {
      await api.post('/admin/api/session/logout')
      forget()
      events.loggedOut?.()
    },
    can(access) {
      return allowed(state.operator?.role, access)
    },
  }
  return store
}
