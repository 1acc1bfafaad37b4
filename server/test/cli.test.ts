/*
 * Drives the command line from an unmigrated database to an association whose API answers, and
 * checks that bad input changes nothing. The tests build on each other and must run in order: the
 * first creates the schema, the second adds the kelro association, and the refusal of an existing
 * code needs that row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { runCli } from '../src/cli/run.js'
import { findAssociationByCode } from '../src/db/associations.js'
import { digestToken } from '../src/tokens.js'
import type { TestDatabase } from './support/databases.js'
import { dialects } from './support/databases.js'
import { testConfig } from './support/fixtures.js'

/**
 * Output lines are joined into one text for searching, while error lines stay separate so that the
 * last one can be picked out.
 */
async function cli(databaseUrl: string, ...argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  const status = await runCli(argv, {
    env: { DATABASE_URL: databaseUrl },
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  })
  return { status, out: out.join('\n'), err }
}

describe.each(dialects)('cli on $dialect', ({ create }) => {
  let database: TestDatabase

  beforeAll(async () => {
    // The database is created but not opened here, because applying the migrations is the first
    // test's job.
    database = await create()
  })
  afterAll(async () => {
    await database?.drop()
  })

  it('migrates, and finds nothing left to do the second time', async () => {
    expect(await cli(database.url, 'migrate')).toMatchObject({ status: 0, out: /Applied 0001/ })
    expect(await cli(database.url, 'migrate')).toMatchObject({ status: 0, out: /up to date/ })
  })

  it('creates an association whose printed token opens its API, storing only a digest', async () => {
    // The name arrives as two arguments and must be stored as the single name "Kelro Builders".
    const run = await cli(database.url, 'create-association', 'kelro', 'Kelro', 'Builders')
    expect(run.status).toBe(0)
    // Picks the token out of the printed text as a separate word of exactly 40 lower-case hex
    // digits.
    const token = /\b([0-9a-f]{40})\b/.exec(run.out)?.[1]
    expect(token).toBeDefined()

    const db = await database.open({ migrated: false })
    const row = await findAssociationByCode(db, 'kelro')
    expect(row).toMatchObject({ name: 'Kelro Builders', app_token_digest: digestToken(token!) })
    // Searches every column of the row, since the digest check above would not notice a plain
    // token stored elsewhere.
    expect(JSON.stringify(row)).not.toContain(token)

    const app = await buildApp(testConfig(database.url), { db })
    // Closes the app even when the expectation fails, so it is not still open when afterAll drops
    // the database.
    try {
      const res = await app.inject({
        url: '/api/v1/rest/kelro/homes/',
        headers: { authorization: `Token ${token}` },
      })
      expect(res.statusCode).toBe(200)
    } finally {
      await app.close()
    }
  })

  it.each([
    ['an upper-case code', ['Kelro', 'Kelro Builders']],
    ['a code with a digit', ['kelro2', 'Kelro Builders']],
    ['a code with a dash', ['kel-ro', 'Kelro Builders']],
    ['an empty code', ['', 'Kelro Builders']],
    ['a missing name', ['newone']],
    ['a blank name', ['newone', '  ']],
    ['a code that exists', ['kelro', 'Kelro Again']],
  ])('refuses %s with one line and a failure status', async (_case, args) => {
    const db = await database.open()
    // Taken before the command so that the final comparison shows that no association was added or
    // removed.
    const before = await db.selectFrom('association').select('code').execute()
    const run = await cli(database.url, 'create-association', ...args)
    expect(run.status).not.toBe(0)
    expect(run.out).toBe('')
    // Only the last error line has to hold text, because this helper keeps every line written to
    // the error output, including any that come before the refusal.
    expect(run.err.at(-1)).toMatch(/\S/)
    expect(await db.selectFrom('association').select('code').execute()).toEqual(before)
  })

  it('refuses an unknown command with the usage', async () => {
    const run = await cli(database.url, 'drop-everything')
    expect(run.status).not.toBe(0)
    expect(run.err.join('\n')).toMatch(/create-association/)
  })
})
