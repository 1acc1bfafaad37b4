/*
 * Builds the settings and rows that the server's tests start from. The small builders return plain
 * insert objects with defaults, and the association helper writes to the database in the order the
 * ids require: association, then parade, then homes. Callers get the stored row together with the
 * plain token, so they can send it in request headers.
 */
import { randomUUID } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import type { Env } from '../../src/config.js'
import { buildConfig } from '../../src/config.js'
import { insertAssociation } from '../../src/db/associations.js'
import type { NewHome } from '../../src/db/homes.js'
import { insertHomes } from '../../src/db/homes.js'
import type { Database } from '../../src/db/index.js'
import type { NewParade } from '../../src/db/parades.js'
import { insertParade } from '../../src/db/parades.js'
import { digestToken, generateToken } from '../../src/tokens.js'

export const DEMO_TOKEN = 'a'.repeat(40)

/** Settings for a test app: quiet, on `databaseUrl`, with no app build unless `APP_DIST` says. */
export function testConfig(databaseUrl: string, env: Env = {}) {
  // `env` is spread last, so a test can override each setting above it, `DEMO_TOKEN` and
  // `APP_DIST` included.
  return buildConfig({
    DATABASE_URL: databaseUrl,
    APP_DIST: join(tmpdir(), `tourlark-no-build-${randomUUID()}`),
    DEMO_TOKEN,
    LOG_LEVEL: 'silent',
    ...env,
  })
}

/**
 * An explicit undefined in `fields` also replaces the default, because the spread copies it.
 */
export function home(fields: Partial<NewHome> = {}): NewHome {
  return { index: 1, name: 'Test Home', ...fields }
}

export function parade(fields: Partial<NewParade> = {}): NewParade {
  return { name: 'Test Parade', is_current: true, starts_on: null, ends_on: null, ...fields }
}

/** An association with a fresh token and, when given, one parade holding `homes`. */
export async function association(
  db: Kysely<Database>,
  code: string,
  withParade?: { parade?: NewParade; homes?: NewHome[] },
) {
  const token = generateToken()
  // The insert gets only the digest, so a test that needs to authenticate as this association must
  // keep the returned token.
  const row = await insertAssociation(db, {
    code,
    name: `${code} builders`,
    appTokenDigest: digestToken(token),
  })
  if (!withParade) return { ...row, token, paradeId: undefined }
  const created = await insertParade(db, row.id, withParade.parade ?? parade())
  await insertHomes(db, created.id, withParade.homes ?? [])
  return { ...row, token, paradeId: created.id }
}
