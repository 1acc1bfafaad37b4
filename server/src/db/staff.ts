/*
 * Stores staff accounts, their login tokens, and the associations and homes they are assigned to.
 * `createStaffToken` hands out a random token and stores its digest; `findStaffByToken` digests
 * the token a request carries and lets `findTokenHolder` match it against the stored one.
 * Association links in `staff_client` decide `worksHere`, while home links in `staff_home` are
 * read separately, one parade at a time. No state is kept between calls: everything lives in the
 * database behind `db`.
 */
import type { Db } from './index.js'
import type { StaffUserRow } from './schema-tickets-staff.js'
import { digestToken, generateToken } from '../tokens.js'
import type { PasswordHash } from '../passwords.js'

/** Staff tokens last a parade season; logging in again gives a new one. */
export const STAFF_TOKEN_DAYS = 60

/**
 * Anchored at both ends, so one blank or accented letter refuses the whole name, as do an empty
 * name and one of 151 characters.
 */
const USERNAME = /^[A-Za-z0-9@.+_-]{1,150}$/

/** Letters, digits and @ . + _ -: what a user name may hold. */
export function isUsername(value: string): boolean {
  return USERNAME.test(value)
}

export interface NewStaffUser {
  username: string
  password: PasswordHash
  first_name?: string
  last_name?: string
  email?: string
}

/**
 * Stores the name as given without calling `isUsername`, so the caller checks it first. Omitted
 * names and e-mail become empty strings rather than null, and the account starts active.
 */
export async function insertStaffUser(db: Db, user: NewStaffUser): Promise<StaffUserRow> {
  return db
    .insertInto('staff_user')
    .values({
      username: user.username,
      password_hash: user.password.hash,
      password_salt: user.password.salt,
      first_name: user.first_name ?? '',
      last_name: user.last_name ?? '',
      email: user.email ?? '',
      active: 1,
      created_at: new Date().toISOString(),
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/**
 * Finds deactivated users too, so the caller has to look at `active` itself. The row carries the
 * password hash and salt and should not go into a reply whole.
 */
export async function findStaffByUsername(
  db: Db,
  username: string,
): Promise<StaffUserRow | undefined> {
  return db.selectFrom('staff_user').selectAll().where('username', '=', username).executeTakeFirst()
}

/** Makes a token for the user; only its digest is kept. */
export async function createStaffToken(db: Db, userId: number, now = new Date()): Promise<string> {
  const token = generateToken()
  // 60 days × 86,400,000 ms = 5,184,000,000 ms after `now`.
  const expires = new Date(now.getTime() + STAFF_TOKEN_DAYS * 86_400_000)
  await db
    .insertInto('staff_token')
    .values({
      staff_user_id: userId,
      token_digest: digestToken(token),
      created_at: now.toISOString(),
      expires_at: expires.toISOString(),
    })
    .execute()
  // The row holds just the digest, so the token cannot be read back later; the caller must pass it
  // on now.
  return token
}

export interface StaffIdentity {
  id: number
  username: string
  /** Whether the user works for the association the request names. */
  worksHere: boolean
}

/** The active user holding an unexpired token, and whether it works for the association. */
export async function findStaffByToken(
  db: Db,
  token: string,
  associationId: number,
  now = new Date(),
): Promise<StaffIdentity | undefined> {
  const holder = await findTokenHolder(db, digestToken(token), associationId, now)
  return holder && holder.identity
}

/** The user behind a token's digest (as `findStaffByToken`), with when the token expires. */
export async function findTokenHolder(
  db: Db,
  tokenDigest: string,
  associationId: number,
  now = new Date(),
): Promise<{ identity: StaffIdentity; expiresMs: number } | undefined> {
  // The association is matched in the left join's condition, not in `where`: a user who does not
  // work there still comes back, with `client` null. Expiry is compared as ISO text in UTC, whose
  // alphabetical order is time order; a token expiring exactly at `now` is already refused.
  const row = await db
    .selectFrom('staff_token')
    .innerJoin('staff_user', 'staff_user.id', 'staff_token.staff_user_id')
    .leftJoin('staff_client', (join) =>
      join
        .onRef('staff_client.staff_user_id', '=', 'staff_user.id')
        .on('staff_client.association_id', '=', associationId),
    )
    .select([
      'staff_user.id as id',
      'staff_user.username as username',
      'staff_user.active as active',
      'staff_client.association_id as client',
      'staff_token.expires_at as expires_at',
    ])
    .where('staff_token.token_digest', '=', tokenDigest)
    .where('staff_token.expires_at', '>', now.toISOString())
    .executeTakeFirst()
  // An unknown token, an expired one and a deactivated user all give the same undefined, so
  // callers cannot tell them apart.
  if (!row || !row.active) return undefined
  return {
    identity: { id: row.id, username: row.username, worksHere: row.client !== null },
    expiresMs: Date.parse(row.expires_at),
  }
}

export async function findStaffById(db: Db, id: number): Promise<StaffUserRow | undefined> {
  return db.selectFrom('staff_user').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The associations the user works for, by code. */
export async function listStaffClients(
  db: Db,
  userId: number,
): Promise<{ id: number; name: string; code: string }[]> {
  return db
    .selectFrom('staff_client')
    .innerJoin('association', 'association.id', 'staff_client.association_id')
    .select(['association.id as id', 'association.name as name', 'association.code as code'])
    .where('staff_client.staff_user_id', '=', userId)
    .orderBy('association.code')
    .execute()
}

/**
 * Adding a link that already exists changes nothing, so this can be repeated.
 */
export async function addStaffClient(db: Db, userId: number, associationId: number) {
  await db
    .insertInto('staff_client')
    .values({ staff_user_id: userId, association_id: associationId })
    .onConflict((oc) => oc.doNothing())
    .execute()
}

export async function addStaffHomes(db: Db, userId: number, homeIds: readonly number[]) {
  // An insert needs at least one row of values, so an empty list stops here.
  if (homeIds.length === 0) return
  await db
    .insertInto('staff_home')
    .values(homeIds.map((home_id) => ({ staff_user_id: userId, home_id })))
    .onConflict((oc) => oc.doNothing())
    .execute()
}

/** Ids of the homes of a parade that the user may work at. */
export async function staffHomeIds(db: Db, userId: number, paradeId: number): Promise<number[]> {
  // `staff_home` has no parade of its own; the join to `home` leaves out the user's homes on other
  // parades.
  const rows = await db
    .selectFrom('staff_home')
    .innerJoin('home', 'home.id', 'staff_home.home_id')
    .select('home.id as id')
    .where('staff_home.staff_user_id', '=', userId)
    .where('home.parade_id', '=', paradeId)
    .execute()
  return rows.map((row) => row.id)
}
