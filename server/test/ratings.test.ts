/*
 * Sends home ratings to the app through its HTTP routes and reads the results back the same way,
 * once for each database dialect. One database and one app serve the whole suite, and nothing is
 * cleared between cases, so ratings pile up on the shared home. The exact averages therefore
 * belong to the first case, and the untouched home has to stay unrated until its own case has run.
 * Later cases count reviews before and after a request, or compare whole replies, instead of
 * expecting fixed totals.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { insertRatingCategories } from '../src/db/ratings.js'
import type { TestDatabase } from './support/databases.js'
import { dialects } from './support/databases.js'
import { association, home, testConfig } from './support/fixtures.js'

describe.each(dialects)('home ratings on $dialect', ({ create }) => {
  let database: TestDatabase
  let app: FastifyInstance
  let kelro: Awaited<ReturnType<typeof association>>
  let other: Awaited<ReturnType<typeof association>>
  let homeId: number
  let quietHomeId: number
  let otherHomeId: number
  // Each case posts from its own address, so that the per-address limit stays out of its way.
  let address = 0
  const nextAddress = () => `10.0.${Math.floor(++address / 250)}.${address % 250}`

  beforeAll(async () => {
    database = await create()
    const db = await database.open()
    kelro = await association(db, 'kelro', {
      homes: [home({ index: 1, name: 'Rated' }), home({ index: 2, name: 'Quiet' })],
    })
    other = await association(db, 'other', { homes: [home({ name: 'Theirs' })] })
    await insertRatingCategories(db, kelro.id, ['Value', 'Design', 'Quality'])
    await insertRatingCategories(db, other.id, ['Kerb'])
    // The database assigns the ids, so they are looked up by name. The query covers both
    // associations, which is why the three names must differ from each other.
    const homes = await db.selectFrom('home').select(['id', 'name']).execute()
    homeId = homes.find((h) => h.name === 'Rated')!.id
    quietHomeId = homes.find((h) => h.name === 'Quiet')!.id
    otherHomeId = homes.find((h) => h.name === 'Theirs')!.id
    app = await buildApp(testConfig(database.url), { db })
  })

  // The app closes before its database is dropped. The optional calls matter when setup fails
  // halfway: the variables are then still undefined, and an error here would hide the real one.
  afterAll(async () => {
    await app?.close()
    await database?.drop()
  })

  // A string body goes out untouched, which lets a case send broken JSON; other values are
  // serialized. The default address is evaluated on each call that leaves it out, so only a case
  // that passes an address itself can use up a limit.
  const rate = (id: number, body: unknown, path = 'kelro', remoteAddress = nextAddress()) =>
    app.inject({
      method: 'POST',
      url: `/api/v1/rest/${path}/home-ratings/${id}/rate/`,
      // As the app sends it: a content type and no Authorization header.
      headers: { 'content-type': 'application/json' },
      payload: typeof body === 'string' ? body : JSON.stringify(body),
      remoteAddress,
    })
  const ratings = async (id: number) =>
    (
      await app.inject({
        url: `/api/v1/rest/kelro/home-ratings/${id}/home/?code=kelro`,
        headers: { authorization: `Token ${kelro.token}` },
      })
    ).json()

  // Omitted stars repeat the first number: all(3) gives 3 in each category, while all(5, 4, 3)
  // sets them one by one.
  const all = (value: number, design = value, quality = value): [string, number][] => [
    ['Value', value],
    ['Design', design],
    ['Quality', quality],
  ]

  it('keeps one rating per device, the newest replacing the old, and averages per category', async () => {
    expect(
      (
        await rate(homeId, { ratings: all(1), review: 'Too small', device: 'A', code: 'kelro' })
      ).json(),
    ).toEqual({ ok: true })
    await rate(homeId, { ratings: all(5, 4, 3), review: 'Lovely', device: 'A', code: 'kelro' })
    await rate(homeId, { ratings: all(2, 4, 4), review: '', device: 'B', code: 'kelro' })

    const reply = await ratings(homeId)
    expect(reply.categories).toEqual(['Value', 'Design', 'Quality'])
    // Device A's first rating must not count any more. Value is (5 + 2) / 2 = 3.5 and Quality is
    // (3 + 4) / 2 = 3.5; with the replaced 1 still included, Value would be 8 / 3. Categories come
    // back in the order they were inserted, not alphabetically.
    expect(reply.overall).toEqual([
      { category: 'Value', stars: 3.5 },
      { category: 'Design', stars: 4 },
      { category: 'Quality', stars: 3.5 },
    ])
    // Device B sent an empty review and is still listed, so this counts ratings, not texts.
    expect(reply.reviews).toHaveLength(2)
    expect(reply.reviews).toContainEqual({
      id: expect.any(Number),
      categories: [
        { category: 'Value', stars: 5 },
        { category: 'Design', stars: 4 },
        { category: 'Quality', stars: 3 },
      ],
      review: 'Lovely',
    })
    // Device ids identify phones: they stay on the server.
    expect(JSON.stringify(reply)).not.toMatch(/"device"/)
  })

  it('answers null averages for a home nobody rated', async () => {
    // An average without ratings is null, not 0, and the categories are still listed so that a
    // client can show them.
    expect(await ratings(quietHomeId)).toEqual({
      overall: [
        { category: 'Value', stars: null },
        { category: 'Design', stars: null },
        { category: 'Quality', stars: null },
      ],
      categories: ['Value', 'Design', 'Quality'],
      reviews: [],
    })
  })

  it('counts every rating without a device id as a new one', async () => {
    const before = (await ratings(homeId)).reviews.length
    await rate(homeId, { ratings: all(3), review: '', device: null, code: 'kelro' })
    await rate(homeId, { ratings: all(3), review: '', device: null, code: 'kelro' })
    expect((await ratings(homeId)).reviews.length).toBe(before + 2)
  })

  // These bodies are built while tests are collected, before any setup has run, so they hold only
  // constants. Kerb is a real category, but of the other association, so that case shows that
  // names are looked up within one association. A case without a pattern only needs some non-empty
  // detail.
  it.each<[string, unknown, number, RegExp?]>([
    ['stars above five', { ratings: all(6), device: 'C', code: 'kelro' }, 400],
    ['no stars', { ratings: all(0), device: 'C', code: 'kelro' }, 400],
    ['a pair of three', { ratings: [['Value', 3, 1]], device: 'C', code: 'kelro' }, 400],
    ['an unknown category', { ratings: [['Kerb', 3]], device: 'C', code: 'kelro' }, 400, /Kerb/],
    [
      'a category twice',
      {
        ratings: [
          ['Value', 3],
          ['Value', 4],
        ],
        device: 'C',
        code: 'kelro',
      },
      400,
      /twice/,
    ],
    ['nothing at all', { ratings: [], review: ' ', device: 'C', code: 'kelro' }, 400],
    ['a review too long', { ratings: all(3), review: 'x'.repeat(4001), code: 'kelro' }, 400],
    ['no code', { ratings: all(3), device: 'C' }, 400, /code/],
    ['another association code', { ratings: all(3), device: 'C', code: 'other' }, 400],
    ['a list for a body', [1, 2], 400],
    ['broken JSON', '{"ratings": [', 400],
  ])('refuses %s', async (_case, body, status, detail) => {
    const before = (await ratings(homeId)).reviews.length
    const res = await rate(homeId, body)
    expect(res.statusCode).toBe(status)
    expect(res.json().detail).toMatch(detail ?? /./)
    // Status alone would not show a rating stored before the refusal, so the number of reviews is
    // compared too.
    expect((await ratings(homeId)).reviews.length).toBe(before)
  })

  // The requests are wrapped in functions because the home ids and the app do not exist until
  // setup has run; a direct call in this table would see them undefined.
  it.each([
    [
      "another association's home",
      () => rate(otherHomeId, { ratings: [], review: 'x', code: 'kelro' }),
      404,
    ],
    [
      'an unknown association',
      () => rate(homeId, { ratings: all(3), code: 'nosuch' }, 'nosuch'),
      404,
    ],
    [
      'a form body',
      () =>
        app.inject({
          method: 'POST',
          url: `/api/v1/rest/kelro/home-ratings/${homeId}/rate/`,
          payload: 'review=x&code=kelro',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        }),
      415,
    ],
  ])('refuses %s', async (_case, send, status) => {
    const res = await send()
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ detail: expect.any(String) })
  })

  it('limits the ratings one address may post, refusing in words and keeping what was stored', async () => {
    const from = '192.0.2.7'
    const statuses = []
    // One device sends all 30, so they replace each other and leave a single rating behind.
    for (let i = 0; i < 30; i++) {
      const res = await rate(homeId, { ratings: all(4), device: 'D', code: 'kelro' }, 'kelro', from)
      statuses.push(res.statusCode)
    }
    expect(statuses.every((status) => status === 200)).toBe(true)
    const before = await ratings(homeId)

    const refused = await rate(
      homeId,
      { ratings: all(1), review: 'Changed my mind', device: 'D', code: 'kelro' },
      'kelro',
      from,
    )
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toEqual({
      detail: 'You have sent too many ratings from this address. Please try again in a minute.',
    })
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)
    // The refused request comes from device D, which already has a rating here. Storing it would
    // change the stars but not the number of reviews, so the whole reply is compared.
    expect(await ratings(homeId)).toEqual(before)
    // Another address is not held up by it.
    expect((await rate(homeId, { ratings: all(2), device: 'E', code: 'kelro' })).statusCode).toBe(
      200,
    )
  })

  it("replaces a device's rating of one home, leaving its ratings of other homes alone", async () => {
    await rate(quietHomeId, { ratings: all(2), review: 'First', device: 'F', code: 'kelro' })
    await rate(homeId, { ratings: all(5), review: 'Elsewhere', device: 'F', code: 'kelro' })
    await rate(quietHomeId, { ratings: all(4, 5, 3), review: 'Second', device: 'F', code: 'kelro' })

    const quiet = await ratings(quietHomeId)
    expect(quiet.reviews.filter((r: { review: string }) => r.review === 'First')).toEqual([])
    expect(quiet.reviews.filter((r: { review: string }) => r.review === 'Second')).toHaveLength(1)
    // Device F is the only one to rate this home, so Design is exactly 5; with the first rating
    // still counted it would be (2 + 5) / 2 = 3.5.
    expect(quiet.overall).toContainEqual({ category: 'Design', stars: 5 })
    const rated = await ratings(homeId)
    expect(rated.reviews.filter((r: { review: string }) => r.review === 'Elsewhere')).toHaveLength(
      1,
    )
  })
})
