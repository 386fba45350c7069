import type { ApiClient } from '../api/client'
import { createApiClient } from '../api/client'
import type { ClockPort, ConsoleConfig, KeysPort, NavigationPort, Platform, UiPort } from '../platform/types'
import { MAP_TILE_URL } from '../../contract/map-defaults'
import { LOGIN_PATH, locationHref, parseLocation } from './routes'
import { createSession, type SessionStore } from './session'

/** What every page's logic is given: the API, the operator's session and the browser's ports. */
export interface ConsoleContext {
  api: ApiClient
  session: SessionStore
  ui: UiPort
  nav: NavigationPort
  clock: ClockPort
  keys: KeysPort
  config: ConsoleConfig
  /** Texts typed into a dialog whose change met a lapsed sign-in, kept for the same dialog after signing in again. */
  drafts: Map<string, string>
}

export const defaultConfig: ConsoleConfig = {
  mapTileUrl: MAP_TILE_URL,
}

/** config.json beside the console's page, over the defaults; anything else in it is ignored. */
export function mergeConfig(raw: unknown): ConsoleConfig {
  const config = { ...defaultConfig }
  if (raw && typeof raw === 'object' && typeof (raw as ConsoleConfig).mapTileUrl === 'string' && (raw as ConsoleConfig).mapTileUrl) {
    config.mapTileUrl = (raw as ConsoleConfig).mapTileUrl
  }
  return config
}

export function createConsole(platform: Platform, config: ConsoleConfig = defaultConfig): ConsoleContext {
  // The session is gone (expired, disabled, signed out elsewhere): back to the sign-in page, keeping the place.
  const toLogin = () => {
    const here = parseLocation(platform.nav.current())
    if (here.path === LOGIN_PATH) return
    platform.ui.toast('登录已失效，请重新登录', 'warning')
    platform.nav.replace(locationHref(LOGIN_PATH, { from: locationHref(here.path, here.query) }))
  }
  // The client tells the session when the server has forgotten it; the session hands the client its CSRF token.
  const api = createApiClient({ http: platform.http, files: platform.files, onSignedOut: () => session.signedOut() })
  const session: SessionStore = createSession(api, { expired: toLogin, loggedOut: () => platform.nav.replace(LOGIN_PATH) })
  return { api, session, ui: platform.ui, nav: platform.nav, clock: platform.clock, keys: platform.keys, config, drafts: new Map() }
}
