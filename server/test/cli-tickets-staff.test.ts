/*
 * Runs the add-staff and issue-tickets commands in process, then uses their results through the
 * HTTP app to show that they really work. Command and app meet only in the database: the command
 * gets its address through the environment, while the app uses the connection opened in beforeAll.
 * The order of the tests matters, because the refusal of an existing user needs the greeter added
 * by the first test.
 */
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { runCli } from '../src/cli/run.js'
import type { Database } from '../src/db/index.js'
import type { TestDatabase } from './support/databases.js'
import { dialects } from './support/databases.js'
import { testConfig } from './support/fixtures.js'
import { form, ticketedAssociation } from './support/tickets-staff.js'

/**
 * Collects what a command prints instead of writing it to the terminal. Standard input is offered
 * as a function that returns the given text, or not at all when input is left out.
 */
async function cli(databaseUrl: string, argv: string[], input?: string) {
  const out: string[] = []
  const err: string[] = []
  const status = await runCli(argv, {
    env: { DATABASE_URL: databaseUrl },
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    input: input === undefined ? undefined : async () => input,
  })
  // Lines naming the database are dropped, so that a refusal can be checked for exactly one line
  // of its own.
  return { status, out, err: err.filter((line) => !line.startsWith('Database: ')) }
}

describe.each(dialects)('staff and ticket commands on $dialect', ({ create }) => {
  let database: TestDatabase
  let db: Kysely<Database>
  let app: FastifyInstance
  let kelro: Awaited<ReturnType<typeof ticketedAssociation>>

  beforeAll(async () => {
    database = await create()
    db = await database.open()
    kelro = await ticketedAssociation(db, 'kelro')
    app = await buildApp(testConfig(database.url), { db })
  })
  afterAll(async () => {
    await app?.close()
    await database?.drop()
  })

  it('adds a staff user whose standard-input password logs in, at the given homes', async () => {
    const password = 'a long pass phrase'
    // Only one of the association's homes is given, so the list read after login shows whether the
    // restriction was stored.
    const home = String(kelro.homeIds[1])
    // The password is piped in with a line break at the end, but the login below sends it without
    // one. The command must therefore strip the break before storing, or the login would fail.
    const run = await cli(
      database.url,
      ['add-staff', 'greeter', '--client', 'kelro', '--home', home],
      `${password}\n`,
    )
    expect(run).toMatchObject({
      status: 0,
      out: [`Added staff user "greeter" for kelro at homes ${home}.`],
    })

    const login = await form(app, '/api/v1/token/', kelro.token, {
      username: 'greeter',
      password,
      code: 'kelro',
    })
    const homes = await app.inject({
      url: '/api/v1/homes/?code=kelro',
      headers: { authorization: `Token ${login.json().token}` },
    })
    expect(homes.json().homes.map((h: { id: number }) => h.id)).toEqual([kelro.homeIds[1]])
    // Reads the whole row and searches it as text, so a plain password in any column would be
    // noticed.
    const user = await db
      .selectFrom('staff_user')
      .selectAll()
      .where('username', '=', 'greeter')
      .executeTakeFirstOrThrow()
    expect(JSON.stringify(user)).not.toContain(password)
  })

  // Each row breaks one rule, and the other arguments are meant to pass: password1 has 9
  // characters, above the minimum of 8, while "short" has 5. The issue-tickets rows read no
  // password, so their input is undefined. The existing-user row needs greeter from the test
  // before.
  it.each<[string, string[], string | undefined, RegExp]>([
    ['no client', ['add-staff', 'x1'], 'password1', /^add-staff needs --client <code>$/],
    [
      'an unknown client',
      ['add-staff', 'x2', '--client', 'nope'],
      'password1',
      /^No association "nope"$/,
    ],
    [
      'a bad user name',
      ['add-staff', 'a b', '--client', 'kelro'],
      'password1',
      /^A user name holds/,
    ],
    [
      'a password argument',
      ['add-staff', 'x3', 'secret', '--client', 'kelro'],
      'password1',
      /^add-staff takes one user name/,
    ],
    [
      'a short password',
      ['add-staff', 'x4', '--client', 'kelro'],
      'short\n',
      /at least 8 characters$/,
    ],
    ['no standard input', ['add-staff', 'x5', '--client', 'kelro'], '', /at least 8 characters$/],
    [
      'a foreign home',
      ['add-staff', 'x6', '--client', 'kelro', '--home', '9999'],
      'password1',
      /^Home "9999" is not on/,
    ],
    [
      'an existing user',
      ['add-staff', 'greeter', '--client', 'kelro'],
      'password1',
      /already exists$/,
    ],
    [
      'an unknown option',
      ['add-staff', 'x7', '--role', 'admin'],
      'password1',
      /^Unknown option "--role"$/,
    ],
    [
      'a missing type',
      ['issue-tickets', 'kelro', '--count', '2'],
      undefined,
      /^Give --type exactly once$/,
    ],
    [
      'a zero count',
      ['issue-tickets', 'kelro', '--type', '1', '--count', '0'],
      undefined,
      /^--count must be/,
    ],
    [
      'a type of another association',
      ['issue-tickets', 'kelro', '--type', '999', '--count', '1'],
      undefined,
      /has no ticket type 999$/,
    ],
  ])('refuses %s with one line', async (_case, argv, input, message) => {
    const run = await cli(database.url, argv, input)
    expect(run.status).toBe(1)
    // Exactly one line means that a refusal prints neither a usage text nor a stack trace.
    expect(run.err).toHaveLength(1)
    expect(run.err[0]).toMatch(message)
  })

  it('issues tickets, printing number, secret and hash of each, that register', async () => {
    const run = await cli(database.url, [
      'issue-tickets',
      'kelro',
      '--type',
      String(kelro.types.paper.id),
      '--count',
      '3',
    ])
    expect(run.status).toBe(0)
    expect(run.out).toHaveLength(3)
    // Each printed line holds three fields separated by single spaces, in this order; the pattern
    // below fixes their shapes, such as a secret of ten capitals or digits from 2 to 9.
    const [number, secret, hash] = run.out[0].split(' ')
    expect(run.out[0]).toMatch(/^\d+ [A-Z2-9]{10} [\w-]{20}$/)
    // Registers with the printed number and secret as a ticket holder would. The hash in the reply
    // must equal the printed one, which ties all three fields to the same ticket.
    const register = await form(app, '/parade/homes/e-ticket/', kelro.token, {
      ticket_number: number,
      ticket_secret: secret,
      first_name: 'Ann',
      last_name: 'Lee',
      email: 'ann@example.com',
      email_confirmation: 'ann@example.com',
      postal_code: '83702',
      code: 'kelro',
    })
    expect(register.json()).toMatchObject({ status: 'success', ticketHash: hash })
  })
})
