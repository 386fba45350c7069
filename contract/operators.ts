import type { Role } from './common.js'

// Operator accounts, managed by admins.

export interface OperatorCreateRequest {
  username: string
  role: Role
  password: string
}
export interface OperatorUpdateRequest {
  id: number
  role?: Role
  disabled?: boolean
  password?: string
  /** Turns the operator's second factor off (lost phone). */
  reset_totp?: boolean
}
