/*
 * Checks that input with NUL characters or non-finite numbers is turned away, first on the tree
 * walk `findValue` alone and then on real routes of a complete app, once per dialect. Table rows
 * hold functions that return the arguments of `send`, because tokens and ids exist only after
 * `beforeAll`. `send` turns such a row into an injected request with the right credentials and
 * encoding. App and database are shared by all cases, and two tests expect whole tables to be
 * empty, so no case may store a contact message or a rating score.
 */
import type { FastifyInstance, InjectOptions } from 'fastify'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import type { Database } from '../src/db/index.js'
import { insertRatingCategories } from '../src/db/ratings.js'
import { findValue, hasNul, isNonFinite } from '../src/plugins/input.js'
import type { TestDatabase } from './support/databases.js'
import { dialects } from './support/databases.js'
import { testConfig } from './support/fixtures.js'
import { authOf, staffMember, ticketedAssociation } from './support/tickets-staff.js'

describe('findValue', () => {
  // Each row gives a value, the test for a bad leaf and the path expected back, with `undefined`
  // for clean input. List positions appear as numbers, so the second item of the first rating is
  // `body/ratings/0/1`. A NUL inside a key comes back as a visible backslash and zero, which keeps
  // the path itself free of the character. The last row stays close to the limits: 1e308 is still
  // finite, and so is -0.
  it.each<[string, unknown, (leaf: unknown) => boolean, string | undefined]>([
    ['a NUL deep in a body', { a: [{ b: 'x\0y' }] }, hasNul, 'body/a/0/b'],
    ['a NUL in a key', { ['k\0']: 1 }, hasNul, 'body/k\\0'],
    ['clean text', { a: ['x', 1, null, true] }, hasNul, undefined],
    ['Infinity in a list', { ratings: [['Value', Infinity]] }, isNonFinite, 'body/ratings/0/1'],
    ['NaN at the top', NaN, isNonFinite, 'body'],
    ['finite numbers', { a: 1e308, b: -0 }, isNonFinite, undefined],
  ])('finds %s', (_name, value, bad, expected) => {
    expect(findValue(value, 'body', bad)).toBe(expected)
  })

  it('walks a body nested deeper than the stack would allow', () => {
    let deep: unknown = 'x\0'
    // Each pass wraps the value in one more array, 100,000 in all. A walk that called itself for
    // each level would end in a RangeError here, so `findValue` has to keep its own list of work.
    for (let i = 0; i < 100_000; i++) deep = [deep]
    // The pattern accepts any depth of at least one; what counts is that the walk finishes and
    // finds the innermost string.
    expect(findValue(deep, 'body', hasNul)).toMatch(/^body(\/0)+$/)
  })
})

describe.each(dialects)('input every route refuses, on $dialect', ({ create }) => {
  let database: TestDatabase
  let db: Kysely<Database>
  let app: FastifyInstance
  let kelro: Awaited<ReturnType<typeof ticketedAssociation>>
  let staff: Awaited<ReturnType<typeof staffMember>>
  // Declared inside the suite, so the count starts again for each dialect.
  let address = 0

  beforeAll(async () => {
    database = await create()
    db = await database.open()
    kelro = await ticketedAssociation(db, 'kelro')
    // The rating cases send the category 'Value'. It has to exist, or a refusal could be due to
    // the unknown category and not to the bad number.
    await insertRatingCategories(db, kelro.id, ['Value'])
    staff = await staffMember(db, 'door', [kelro], kelro.homeIds)
    app = await buildApp(testConfig(database.url), { db })
  })

  afterAll(async () => {
    // The app works on `db`, so it is closed before the database is dropped. The optional calls
    // matter when `beforeAll` failed early: what was never assigned is skipped, and the first
    // error stays the visible one.
    await app?.close()
    await database?.drop()
  })

  type Auth = 'none' | 'app' | 'staff'
  // Builds and injects one request; no network port is opened. A body is either a form or JSON,
  // told apart by its key, and without a body no content type is set.
  const send = (
    method: 'GET' | 'POST',
    url: string,
    auth: Auth,
    body?: { form: Record<string, string> } | { json: unknown },
  ) => {
    const headers: Record<string, string> =
      auth === 'app' ? authOf(kelro.token) : auth === 'staff' ? staff.auth : {}
    const options: InjectOptions = { method, url, headers, remoteAddress: `10.9.0.${++address}` }
    if (body && 'form' in body) {
      headers['content-type'] = 'application/x-www-form-urlencoded'
      // `URLSearchParams` writes a NUL as `%00`, and `JSON.stringify` below writes it as an
      // escape. Both are plain text on the way, and the character reappears only once the server
      // has parsed the body.
      options.payload = new URLSearchParams(body.form).toString()
    } else if (body) {
      headers['content-type'] = 'application/json'
      options.payload = JSON.stringify(body.json)
    }
    return app.inject(options)
  }

  // A function, not a constant, because `kelro` is still unset while the suite is being collected.
  const home = () => kelro.homeIds[0]
  const rest = '/api/v1/rest/kelro'
  // Used in bodies, where the encoder escapes it. Paths and queries spell out `%00` themselves,
  // since `send` passes the URL on unchanged.
  const NUL = '\0'

  // One text input with a NUL per route, with the token each route asks for and without one.
  const nulCases: [string, () => Parameters<typeof send>][] = [
    ['the association in the path', () => ['GET', '/api/v1/rest/kel%00ro/homes/', 'none']],
    ['the code of the profile', () => ['GET', '/parade/profile/?code=kel%00ro', 'none']],
    ['a query field', () => ['GET', `${rest}/beacons/discover/?hash=a%00b`, 'app']],
    ['a leaderboard hash', () => ['GET', `${rest}/beacons/leaderboard/?hash=%00`, 'app']],
    ['a home in the path', () => ['GET', `${rest}/homes/1%00/images/`, 'app']],
    ['a staff home', () => ['GET', `/api/v1/homes/?code=kelro&dt=%00`, 'staff']],
    ['a ticket stats home', () => ['GET', `${rest}/tickets/stats/?home=1%00`, 'staff']],
    [
      'a login user name',
      () => ['POST', '/api/v1/token/', 'none', { form: { username: `door${NUL}`, password: 'x' } }],
    ],
    [
      'a scanned ticket',
      () => [
        'POST',
        `/api/v1/visit/?code=kelro&homeID=${home()}`,
        'staff',
        { form: { patronHash: `a${NUL}`, timestamp: '1000' } },
      ],
    ],
    [
      'a geofenced visit',
      () => [
        'POST',
        `${rest}/homes/${home()}/visit/`,
        'app',
        { form: { ticket: `a${NUL}`, timestamp: '1000' } },
      ],
    ],
    [
      'a rating without a token',
      () => [
        'POST',
        `${rest}/home-ratings/${home()}/rate/`,
        'none',
        { json: { code: 'kelro', ratings: [['Value', 3]], device: `d${NUL}` } },
      ],
    ],
    [
      'a rating category',
      () => [
        'POST',
        `${rest}/home-ratings/${home()}/rate/`,
        'none',
        { json: { code: 'kelro', ratings: [[`Val${NUL}ue`, 3]] } },
      ],
    ],
    [
      'a survey answer without a token',
      () => [
        'POST',
        `${rest}/survey/1/submit/`,
        'none',
        { json: { code: 'kelro', answers: { '1': `yes${NUL}` } } },
      ],
    ],
    [
      'a contact message',
      () => [
        'POST',
        `${rest}/homes/${home()}/contact/`,
        'app',
        { form: { name: 'A', email: 'a@example.com', phone: '1', message: `hi${NUL}` } },
      ],
    ],
    [
      'a push registration',
      () => ['POST', `${rest}/messaging/`, 'app', { form: { device: 'd', token: `t${NUL}` } }],
    ],
    [
      'an e-ticket registration',
      () => [
        'POST',
        '/parade/homes/e-ticket/',
        'app',
        { form: { code: 'kelro', qr: `q${NUL}`, device: 'd' } },
      ],
    ],
    [
      'a recovery address',
      () => [
        'POST',
        `${rest}/tickets/secret_redemption/`,
        'app',
        { form: { email: `a${NUL}@example.com` } },
      ],
    ],
    [
      'a buyer name',
      () => [
        'POST',
        `/api/v1/cc/?code=kelro&location=${home()}`,
        'staff',
        { form: { ticket_meta: String(kelro.types.free.id), first_name: `A${NUL}` } },
      ],
    ],
    [
      'a free ticket device',
      () => [
        'POST',
        '/api/v1/cc/?code=kelro&location_type=device',
        'app',
        { form: { ticket_meta: String(kelro.types.free.id), device: `d${NUL}` } },
      ],
    ],
    [
      'a redeemed hash',
      () => [
        'POST',
        `/api/v1/redeem/?code=kelro&location=${home()}`,
        'staff',
        { form: { hash: `h${NUL}`, tickets: '1' } },
      ],
    ],
    ['a build file', () => ['GET', '/media/static/apps/kelro/ma%00in.js', 'none']],
    ['a start-page file', () => ['GET', '/sw%00.js', 'none']],
  ]

  it.each(nulCases)('refuses a NUL in %s with 400', async (_name, request) => {
    // The tuple from the table is spread into the parameters of `send`, so a row reads like a
    // call: method, URL, credentials, body.
    const res = await send(...request())
    expect(res.statusCode).toBe(400)
    // A route may answer 400 for other reasons, such as a missing field. Matching the text proves
    // that the NUL caused the refusal.
    expect(res.json().detail).toMatch(/NUL/)
  })

  it('keeps nothing of a refused NUL input', async () => {
    await send('POST', `${rest}/homes/${home()}/contact/`, 'app', {
      form: { name: 'A', email: 'a@example.com', phone: '1', message: `hi${NUL}` },
    })
    // The whole table is read, so this also covers the contact message refused in the table above.
    expect(await db.selectFrom('contact_message').selectAll().execute()).toEqual([])
  })

  // Ids beyond the columns' integer range are refused or unknown, never a database error.
  it.each<[string, () => Parameters<typeof send>]>([
    ['a home id in the path', () => ['GET', `${rest}/homes/99999999999/images/`, 'app']],
    ['an archive id', () => ['GET', `${rest}/archive/99999999999/`, 'app']],
    ['a ratings id', () => ['GET', `${rest}/home-ratings/99999999999/home/`, 'app']],
    ['a staff home', () => ['GET', `${rest}/tickets/stats/?home=99999999999`, 'staff']],
    [
      'a ticket type',
      () => [
        'POST',
        `/api/v1/cc/?code=kelro&location=${home()}`,
        'staff',
        { form: { ticket_meta: '99999999999', email: 'a@example.com' } },
      ],
    ],
    [
      'a free ticket type',
      () => [
        'POST',
        '/api/v1/cc/?code=kelro&location_type=device',
        'app',
        { form: { ticket_meta: '99999999999', device: 'd' } },
      ],
    ],
    [
      'a scan location',
      () => [
        'POST',
        '/api/v1/visit/?code=kelro&homeID=99999999999',
        'staff',
        { form: { patronHash: 'a', timestamp: '1000' } },
      ],
    ],
    [
      'a survey question',
      () => [
        'POST',
        `${rest}/survey/1/submit/`,
        'none',
        { json: { code: 'kelro', answers: { '9999999999': 'yes' } } },
      ],
    ],
  ])('answers %s out of range without a server error', async (_name, request) => {
    const res = await send(...request())
    // 99999999999 is above 2147483647, the largest 32-bit integer, yet an exact and finite
    // JavaScript number, so a check for finite values lets it through. Refused and not found both
    // pass here; only a 5xx fails. The second argument of `expect` prints the response body when
    // that happens.
    expect(res.statusCode, res.body).toBeLessThan(500)
  })

  // Text the validator would turn into a number that is not finite, wherever a number is read.
  it.each<[string, () => Parameters<typeof send>]>([
    [
      'stars in a rating',
      () => [
        'POST',
        `${rest}/home-ratings/${home()}/rate/`,
        'none',
        { json: { code: 'kelro', ratings: [['Value', 'Infinity']], device: 'inf' } },
      ],
    ],
    [
      'a visit time',
      () => [
        'POST',
        `/api/v1/visit/?code=kelro&homeID=${home()}`,
        'staff',
        { form: { patronHash: 'a', timestamp: 'Infinity' } },
      ],
    ],
    [
      'a geofenced visit time',
      () => [
        'POST',
        `${rest}/homes/${home()}/visit/`,
        'app',
        { form: { ticket: 'a', timestamp: '1e999' } },
      ],
    ],
    ['a home id', () => ['GET', `${rest}/home-ratings/Infinity/home/`, 'app']],
    ['a negative id', () => ['GET', `${rest}/archive/-Infinity/`, 'app']],
    ['an id of NaN', () => ['GET', `${rest}/homes/NaN/images/`, 'app']],
  ])('refuses %s that is not finite with 400', async (_name, request) => {
    const res = await send(...request())
    // `Number('1e999')` overflows to Infinity, so text that looks like an ordinary number belongs
    // here too. The stars are sent as a string because JSON has no Infinity: `JSON.stringify`
    // would turn the number into null.
    expect(res.statusCode).toBe(400)
  })

  it('stores no rating, no visit and answers later reads after refusing Infinity', async () => {
    const [ticket] = await kelro.issue(kelro.types.free.id)
    await send('POST', `${rest}/home-ratings/${home()}/rate/`, 'none', {
      json: { code: 'kelro', ratings: [['Value', 'Infinity']], device: 'later' },
    })
    // Both scans below use the same ticket at the same home and differ only in the time, so a
    // different answer can only come from the timestamp.
    const visit = (timestamp: string) =>
      send('POST', `/api/v1/visit/?code=kelro&homeID=${home()}`, 'staff', {
        form: { patronHash: ticket.hash, timestamp },
      })
    expect((await visit('Infinity')).statusCode).toBe(400)
    // Empty also after the refused rating in the table above, since nothing clears this table
    // between tests.
    expect(await db.selectFrom('home_rating_score').selectAll().execute()).toEqual([])

    // Reading the ratings of the same home shows that the refused stars left nothing behind that
    // breaks the answer.
    expect((await send('GET', `${rest}/home-ratings/${home()}/home/`, 'app')).statusCode).toBe(200)
    // The refused scan must not have used up the ticket: with a valid time it still succeeds.
    expect((await visit('1000')).json()).toMatchObject({ status: 'success' })
  })
})
