import type { Generated } from 'kysely'
import type { Timestamp } from './columns.js'

export interface LimitsTables {
  login_attempt: LoginAttemptTable
  login_known_address: LoginKnownAddressTable
  rate_event: RateEventTable
}

/**
 * A login attempt that was let through to the password check. Written before the check and
 * deleted when the password matches, so what stays is failures (and checks still running).
 */
export interface LoginAttemptTable {
  id: Generated<number>
  /** The user name as typed, trimmed and lower-cased. */
  username_key: string
  /** The client address (`request.ip`). */
  address: string
  attempted_at: Timestamp
}

/** An address a user has logged in from; logins from it are not slowed by others' failures. */
export interface LoginKnownAddressTable {
  username_key: string
  address: string
  last_login_at: Timestamp
}

/**
 * One taken place of a limit named by `key`: `slot` runs from 1 to the limit and is unique per
 * key, so a place is held by one caller only. It frees up at `expires_at`.
 */
export interface RateEventTable {
  id: Generated<number>
  key: string
  slot: number
  expires_at: Timestamp
}
