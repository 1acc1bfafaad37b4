import type { Db } from './index.js'

// How logins are bounded, and why this way:
// - Failures are counted per user name *and* address: five wrong passwords from one address
//   stop that address from trying that user for the window. A stranger elsewhere cannot use
//   this to lock the real user out, because the user's own address has its own count.
// - Per user name alone (guesses spread over many addresses) logins are slowed, not blocked:
//   past a few failures each further try must wait a little longer after the previous one, up
//   to a minute. That bounds a spread-out guesser to about one guess a minute while the real
//   user at worst waits that long.
// - An address the user has logged in from before skips that slow-down: a staff member's own
//   phone keeps working while someone elsewhere guesses at the account.
// - Attempts per address over all user names stop one address from sweeping many accounts.
// Every attempt is written before the password is checked and deleted when it matches, so
// guesses sent at once see each other and cannot all reach the (slow) check.

export const LOGIN_WINDOW_MS = 15 * 60_000
/** Failed logins for one user name from one address within the window. */
export const LOGIN_FAILURES_PER_USER_AND_ADDRESS = 5
/** Login attempts (that were not refused) from one address within the window. */
export const LOGIN_ATTEMPTS_PER_ADDRESS = 30
/** Failed logins for one user name, from anywhere, before its logins are slowed. */
export const LOGIN_FAILURES_BEFORE_SLOWING = 5
/** The longest a slowed user name has to wait between two attempts. */
export const LOGIN_SLOWEST_MS = 60_000
/** How long a successful login makes its address a known one for that user. */
export const KNOWN_ADDRESS_MS = 180 * 24 * 3_600_000

/** The wait after the previous attempt once a user name has `failures` in the window. */
export function slowDownMs(failures: number): number {
  if (failures < LOGIN_FAILURES_BEFORE_SLOWING) return 0
  return Math.min(LOGIN_SLOWEST_MS, 1000 * 2 ** (failures - LOGIN_FAILURES_BEFORE_SLOWING))
}

export type LoginAttempt = { allowed: true; id: number } | { allowed: false; retryAfterMs: number }

/** The key a user name is counted under: as typed, trimmed and case-folded. */
export function usernameKey(username: string): string {
  return username.trim().toLowerCase()
}

/**
 * Records an attempt to log in as `username` from `address`, or refuses it (leaving no trace)
 * when one of the bounds above is reached.
 */
export async function beginLoginAttempt(
  db: Db,
  username: string,
  address: string,
  now: Date = new Date(),
): Promise<LoginAttempt> {
  const key = usernameKey(username)
  const since = new Date(now.getTime() - LOGIN_WINDOW_MS).toISOString()
  await db
    .deleteFrom('login_attempt')
    .where('attempted_at', '<=', since)
    .where((eb) => eb.or([eb('username_key', '=', key), eb('address', '=', address)]))
    .execute()
  const { id } = await db
    .insertInto('login_attempt')
    .values({ username_key: key, address, attempted_at: now.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow()

  const rows = await db
    .selectFrom('login_attempt')
    .select(['id', 'username_key', 'address', 'attempted_at'])
    .where('attempted_at', '>', since)
    .where((eb) => eb.or([eb('username_key', '=', key), eb('address', '=', address)]))
    .orderBy('attempted_at')
    .execute()
  const others = rows.filter((row) => row.id !== id)
  const age = (row: { attempted_at: string }) => now.getTime() - Date.parse(row.attempted_at)
  const untilAged = (row: { attempted_at: string }) => LOGIN_WINDOW_MS - age(row)

  const pair = others.filter((row) => row.username_key === key && row.address === address)
  const fromAddress = others.filter((row) => row.address === address)
  const forUser = others.filter((row) => row.username_key === key)
  let retryAfterMs = 0
  if (pair.length >= LOGIN_FAILURES_PER_USER_AND_ADDRESS) {
    retryAfterMs = untilAged(pair[pair.length - LOGIN_FAILURES_PER_USER_AND_ADDRESS])
  } else if (fromAddress.length >= LOGIN_ATTEMPTS_PER_ADDRESS) {
    retryAfterMs = untilAged(fromAddress[fromAddress.length - LOGIN_ATTEMPTS_PER_ADDRESS])
  } else {
    const wait = slowDownMs(forUser.length)
    const latest = forUser.at(-1)
    if (wait > 0 && latest && age(latest) < wait && !(await isKnown(db, key, address, now))) {
      retryAfterMs = wait - age(latest)
    }
  }
  if (retryAfterMs <= 0) return { allowed: true, id }
  await db.deleteFrom('login_attempt').where('id', '=', id).execute()
  return { allowed: false, retryAfterMs: Math.max(1000, retryAfterMs) }
}

/** Forgets an attempt whose password was never checked (the server was too busy). */
export async function dropLoginAttempt(db: Db, id: number): Promise<void> {
  await db.deleteFrom('login_attempt').where('id', '=', id).execute()
}

/**
 * After the right password: the attempt and this address's earlier failures for the user are
 * forgotten, and the address becomes a known one. Failures from other addresses stay counted.
 */
export async function loginSucceeded(
  db: Db,
  username: string,
  address: string,
  now: Date = new Date(),
): Promise<void> {
  const key = usernameKey(username)
  const at = now.toISOString()
  await db
    .deleteFrom('login_attempt')
    .where('username_key', '=', key)
    .where('address', '=', address)
    .execute()
  await db
    .insertInto('login_known_address')
    .values({ username_key: key, address, last_login_at: at })
    .onConflict((oc) => oc.columns(['username_key', 'address']).doUpdateSet({ last_login_at: at }))
    .execute()
  await db
    .deleteFrom('login_known_address')
    .where('last_login_at', '<=', new Date(now.getTime() - KNOWN_ADDRESS_MS).toISOString())
    .execute()
}

async function isKnown(db: Db, key: string, address: string, now: Date): Promise<boolean> {
  const row = await db
    .selectFrom('login_known_address')
    .select('last_login_at')
    .where('username_key', '=', key)
    .where('address', '=', address)
    .executeTakeFirst()
  return row !== undefined && now.getTime() - Date.parse(row.last_login_at) < KNOWN_ADDRESS_MS
}
