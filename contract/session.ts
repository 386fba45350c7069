import type { Role } from './common.js'

// The operator's own session: sign-in with an optional second factor, the password, the TOTP key.

export interface Operator {
  id: number
  username: string
  role: Role
  disabled: boolean
  totp_enabled: boolean
  created_at: number
  last_login_at: number | null
}

export interface SessionInfo {
  operator: Operator
  /** Send as the `X-CSRF-Token` header with every POST. */
  csrf_token: string
  /** True when this operator must turn on the second factor before doing anything else (admin with ADMIN_REQUIRE_TOTP=1). */
  totp_required: boolean
  /** The backend's release (package.json's version), for the console's footer. */
  version: string
}

export interface LoginRequest {
  username: string
  password: string
  /** Six digits from the authenticator; required when the operator has TOTP on. */
  totp?: string
}
/** A refusal with `data: { need_totp: true }` asks for the `totp` field. */
export interface LoginRefusalData {
  need_totp?: boolean
}

/**
 * Empty to turn the second factor on. With it on, a new key (another phone) needs the
 * password and a current code, as turning it off does; the old key stays in force until the
 * new one is confirmed. Wrong tries slow further ones down as at sign-in (error_code 429).
 */
export interface TotpSetupRequest {
  password?: string
  totp?: string
}
export interface TotpSetupReply {
  /** Base32 secret and the otpauth:// URL for a QR code. Not active until confirmed. */
  secret: string
  otpauth_url: string
}
/** A code of the new key: turns the second factor on, or puts the new key in the old one's place. */
export interface TotpConfirmRequest {
  totp: string
}
export interface TotpDisableRequest {
  password: string
  totp: string
}

export interface PasswordChangeRequest {
  old_password: string
  new_password: string
}
