/*
 * Checks that the database itself rejects values out of range, and that bad rows stored earlier
 * can still be read. The setup order is the heart of it: migrate part of the way, store the bad
 * rows, then migrate to the latest schema and start the app. The first tests read those old rows
 * through the API, and the later ones write directly to the database to reach its checks without
 * going through a route.
 */
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { Migrator } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import type { Database, DialectName } from '../src/db/index.js'
import { migrateToLatest } from '../src/db/index.js'
import { InCodeMigrationProvider } from '../src/db/migrations/index.js'
import { insertRatingCategories, saveHomeRating } from '../src/db/ratings.js'
import { recordVisit } from '../src/db/visits.js'
import type { TestDatabase } from './support/databases.js'
import { dialects } from './support/databases.js'
import { testConfig } from './support/fixtures.js'
import { authOf, form, staffMember, ticketedAssociation } from './support/tickets-staff.js'

/**
 * `Date.UTC` counts months from zero, so 4 means May. The result is in milliseconds, like the
 * visit times it is compared with.
 */
const T = Date.UTC(2027, 4, 3, 16, 5)

/** Fixtures made on the schema as it was before the database checked values. */
async function beforeChecks(db: Kysely<Database>, dialect: DialectName) {
  // `migrateTo` stops after the named migration, leaving the later ones for `migrateToLatest` to
  // apply. The provider is built per dialect, so the dialect has to match the database behind
  // `db`.
  const migrator = new Migrator({ db, provider: new InCodeMigrationProvider(dialect) })
  const { error } = await migrator.migrateTo('0005-request-limits')
  // Kysely's migrator returns a failure and does not throw it. Without this line the setup would
  // carry on with a half-built schema.
  if (error) throw error
  const kelro = await ticketedAssociation(db, 'kelro')
  await insertRatingCategories(db, kelro.id, ['Value', 'Design'])
  // Position follows the order of the names in the insert, so the first row is 'Value' and the
  // second 'Design'. No filter by association is needed, since this is the only one with
  // categories.
  const [value, design] = await db
    .selectFrom('rating_category')
    .select('id')
    .orderBy('position')
    .execute()
  return { kelro, value: value.id, design: design.id }
}

describe.each(dialects)('values the database refuses, on $dialect', ({ dialect, create }) => {
  let database: TestDatabase
  let db: Kysely<Database>
  let app: FastifyInstance
  let fixtures: Awaited<ReturnType<typeof beforeChecks>>
  let staff: Awaited<ReturnType<typeof staffMember>>
  let ratingId: number
  let ticketId: number
  let ticketHash: string
  // Values SQLite stored before; PostgreSQL's columns never held Infinity, so its bad rows
  // are merely out of range.
  const badStars = dialect === 'sqlite' ? Infinity : 9
  // 1e17 is past 8.64e15, the largest millisecond value a JavaScript `Date` can hold, so both
  // values fail to make a valid time.
  const badMs = dialect === 'sqlite' ? Infinity : 1e17

  beforeAll(async () => {
    database = await create()
    // With the default, the newest schema would be in place at once and would refuse the bad rows
    // stored below.
    db = await database.open({ migrated: false })
    fixtures = await beforeChecks(db, dialect)
    const { kelro } = fixtures
    const home = kelro.homeIds[0]
    // One score is bad and one is good, so the reading test can tell leaving out a single score
    // from dropping the whole rating.
    ratingId = await saveHomeRating(db, {
      homeId: home,
      device: 'old',
      review: 'Bright rooms',
      scores: [
        { categoryId: fixtures.value, stars: badStars },
        { categoryId: fixtures.design, stars: 4 },
      ],
    })
    const [ticket] = await kelro.issue(kelro.types.eticket.id)
    ticketId = ticket.id
    ticketHash = ticket.hash
    // This takes up the ticket's first visit to the first home, so a later scan there is a repeat
    // and has to describe this unusable time.
    await recordVisit(db, { ticketId, homeId: home, visitedMs: badMs, source: 'staff' })
    // Rows that break the checks stay, so the new migration must not trip over them.
    await migrateToLatest(db)
    staff = await staffMember(db, 'door', [kelro], kelro.homeIds)
    app = await buildApp(testConfig(database.url), { db })
  })

  afterAll(async () => {
    await app?.close()
    await database?.drop()
  })

  it('reads ratings stored before the checks, leaving out the stars out of range', async () => {
    const { kelro } = fixtures
    const res = await app.inject({
      url: `/api/v1/rest/kelro/home-ratings/${kelro.homeIds[0]}/home/`,
      headers: authOf(kelro.token),
    })
    expect(res.statusCode).toBe(200)
    // The 'Value' category stays in the overall list with null stars, as its only score was out of
    // range. In the review the bad score is left out altogether, and the text remains.
    expect(res.json()).toMatchObject({
      overall: [
        { category: 'Value', stars: null },
        { category: 'Design', stars: 4 },
      ],
      reviews: [{ categories: [{ category: 'Design', stars: 4 }], review: 'Bright rooms' }],
    })
  })

  it('answers a scan of a ticket whose first visit time is no time', async () => {
    const res = await form(
      app,
      `/api/v1/visit/?code=kelro&homeID=${fixtures.kelro.homeIds[0]}`,
      staff.token,
      { patronHash: ticketHash, timestamp: T },
    )
    expect(res.statusCode).toBe(200)
    // The refusal is part of a normal 200 answer. The wording shows that the bad time was
    // recognised and not formatted as a date.
    expect(res.json()).toMatchObject({
      status: 'error',
      message: expect.stringMatching(/already entered this home at an unknown time/),
    })
  })

  // The entries call `score` and `visit`, which are declared further down. That works because the
  // functions run only inside the tests, once the whole block has been evaluated and `beforeAll`
  // has filled the fixtures.
  const refused: [string, () => Promise<unknown>][] = [
    ['stars above five', () => score(6)],
    ['no stars', () => score(0)],
    ['stars of Infinity', () => score(Infinity)],
    [
      'stars changed to nine',
      () =>
        db
          .updateTable('home_rating_score')
          .set({ stars: 9 })
          .where('rating_id', '=', ratingId)
          .execute(),
    ],
    ['a visit before the epoch', () => visit(-1)],
    ['a visit time of Infinity', () => visit(Infinity)],
    ['a visit time past the upload range', () => visit(1e17)],
    [
      'a negative price',
      () =>
        db
          .updateTable('ticket_type')
          .set({ price_cents: -100 })
          .where('id', '=', fixtures.kelro.types.eticket.id)
          .execute(),
    ],
    [
      'a latitude off the globe',
      () =>
        db
          .updateTable('home')
          .set({ latitude: 91, longitude: 0 })
          .where('id', '=', fixtures.kelro.homeIds[1])
          .execute(),
    ],
  ]
  // A fresh rating for each score, so that only the value can be what is refused.
  const score = async (stars: number) => {
    const rating = await db
      .insertInto('home_rating')
      .values({
        home_id: fixtures.kelro.homeIds[1],
        device: null,
        review: '',
        created_at: '2027-05-01T00:00:00.000Z',
        updated_at: '2027-05-01T00:00:00.000Z',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Returned so that a failure of this insert rejects the promise the test is watching.
    return db
      .insertInto('home_rating_score')
      .values({ rating_id: rating.id, category_id: fixtures.value, stars })
      .execute()
  }
  // Uses the third home, where the ticket has no visit yet, so a refusal cannot be put down to a
  // repeat.
  const visit = (visitedMs: number) =>
    recordVisit(db, {
      ticketId,
      homeId: fixtures.kelro.homeIds[2],
      visitedMs,
      source: 'staff',
    })

  // An error of whatever wording passes, so the same table serves both dialects.
  it.each(refused)('refuses %s', async (_name, write) => {
    await expect(write()).rejects.toThrow()
  })

  it('takes the values in range', async () => {
    // 1 and 5 are the ends of the allowed range; 0 and 6 are refused above.
    await score(1)
    await score(5)
    // The answer 'new' also shows that the refused visits to this home left no row behind, for
    // otherwise this would be a repeat.
    await expect(visit(T)).resolves.toEqual({ kind: 'new' })
    // A negative latitude and a longitude above 90 are both valid, which guards against one limit
    // being applied to both columns.
    await db
      .updateTable('home')
      .set({ latitude: -33.9, longitude: 151.2 })
      .where('id', '=', fixtures.kelro.homeIds[1])
      .execute()
  })
})
