/*
 * Sets up a console on the fake platform for page tests, with a sample operator and session
 * answer. testConsole hands the session straight to the store instead of loading it, and returns
 * the fakes beside the context.
 */
import type { Operator, Role, SessionInfo } from '../../contract'
import { fakePlatform } from '../platform/fake'
import { createConsole } from './context'

export const operator = (role: Role = 'admin', extra: Partial<Operator> = {}): Operator => ({
  id: 1,
  username: 'ops',
  role,
  disabled: false,
  totp_enabled: false,
  created_at: 0,
  last_login_at: null,
  ...extra,
})

/**
 * `extra` is spread shallowly: an operator passed in it replaces the default one whole, role
 * included.
 */
export const sessionInfo = (role: Role = 'admin', extra: Partial<SessionInfo> = {}): SessionInfo => ({ operator: operator(role), csrf_token: 'csrf-1', totp_required: false, version: '1.4.2', ...extra })

/** The console's logic on the fake platform, signed in as `role` (null: signed out). */
export function testConsole(role: Role | null = 'admin', start = '/') {
  const platform = fakePlatform(start)
  const ctx = createConsole(platform)
  if (role) ctx.session.apply(sessionInfo(role))
  // setImmediate fires after queued promise callbacks have run, so awaiting this lets chained fake
  // answers settle.
  const flush = () => new Promise<void>((r) => setImmediate(r))
  return { ctx, platform, http: platform.http, ui: platform.ui, nav: platform.nav, flush }
}
