/*
 * Reads and writes the `association` table, whose `settings` column holds JSON text while callers
 * work with a plain object. Rows that a lookup by code or an insert hands back go through
 * `decode`, so the text form stays inside this module.
 */
import type { Db } from './index.js'
import { fromJson, toJson } from './json.js'
import type { AssociationRow } from './schema.js'

const CODE = /^[a-z]{1,40}$/

/** Association codes are lower-case letters, as they stand in app builds and paths. */
export function isAssociationCode(code: string): boolean {
  return CODE.test(code)
}

export interface Association {
  id: number
  code: string
  name: string
  app_token_digest: string
  settings: Record<string, unknown>
  created_at: string
}

export interface NewAssociation {
  code: string
  name: string
  appTokenDigest: string
  settings?: Record<string, unknown>
}

function decode(row: AssociationRow): Association {
  return { ...row, settings: fromJson(row.settings) }
}

export async function findAssociationByCode(
  db: Db,
  code: string,
): Promise<Association | undefined> {
  const row = await db
    .selectFrom('association')
    .selectAll()
    .where('code', '=', code)
    .executeTakeFirst()
  return row && decode(row)
}

/**
 * Fetches at most one id, so the answer costs the same however many associations there are.
 */
export async function hasAnyAssociation(db: Db): Promise<boolean> {
  const row = await db.selectFrom('association').select('id').limit(1).executeTakeFirst()
  return row !== undefined
}

/**
 * Missing settings are stored as `{}`, which gives `decode` valid JSON to parse. The returned
 * record is built from the stored row, so it carries the id the database assigned.
 */
export async function insertAssociation(db: Db, association: NewAssociation): Promise<Association> {
  const row = await db
    .insertInto('association')
    .values({
      code: association.code,
      name: association.name,
      app_token_digest: association.appTokenDigest,
      settings: toJson(association.settings ?? {}),
      created_at: new Date().toISOString(),
    })
    .returningAll()
    .executeTakeFirstOrThrow()
  return decode(row)
}
