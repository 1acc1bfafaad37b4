/*
 * Tests when the demo seed runs, what it leaves in the database and how the app serves it, and
 * separately the date chosen for the demo parade. The tests for an empty database share one
 * database and rely on their order: the first one seeds it and the others read the result through
 * the app. Cases in which nothing may be seeded get a fresh database each. The date tests need no
 * database, as the current time is passed in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import { buildApp } from '../src/app.js'
import type { Database } from '../src/db/index.js'
import { seedDemoIfEmpty } from '../src/seed/index.js'
import { nextSpringOpening } from '../src/seed/demo-parade.js'
import type { TestDatabase } from './support/databases.js'
import { dialects } from './support/databases.js'
import { association, DEMO_TOKEN, testConfig } from './support/fixtures.js'

/**
 * The type argument of countAll does not convert anything; the comparisons with toBe hold only if
 * the driver returns a real number and not a string.
 */
const count = async (db: Kysely<Database>, table: keyof Database) =>
  (
    await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
  ).n

describe.each(dialects)('demo seed on $dialect', ({ create }) => {
  let database: TestDatabase
  let db: Kysely<Database>

  beforeAll(async () => {
    database = await create()
  })
  afterAll(async () => {
    await database?.drop()
  })

  describe('into an empty database', () => {
    beforeAll(async () => {
      db = await database.open()
    })

    it('runs once only', async () => {
      const config = testConfig(database.url)
      // The result tells whether the seed ran: true on the empty database, false once associations
      // exist. The counts below are taken after both calls, so a second seeding would show in
      // them.
      expect(await seedDemoIfEmpty(db, config)).toBe(true)
      expect(await seedDemoIfEmpty(db, config)).toBe(false)
      // The demo, the small second association one demo staff member also works for, and the
      // shared build that offers both.
      expect(await count(db, 'association')).toBe(3)
      // The current parade of 24 homes and two past parades of five; the second's of two.
      expect(await count(db, 'parade')).toBe(4)
      // 24 + 2 × 5 + 2 = 36.
      expect(await count(db, 'home')).toBe(36)
    })

    it('offers the demo and its neighbour on the shared build, whose token opens both', async () => {
      const app = await buildApp(testConfig(database.url), { db })
      try {
        const token = app.config.demoSharedToken
        expect(token).toMatch(/^[0-9a-f]{40}$/)
        const auth = { authorization: `Token ${token}` }
        // The path names the shared build and the token is its own, yet the reply holds the
        // parades of the two associations it offers.
        const shared = await app.inject({ url: '/api/v1/rest/parades/shared/', headers: auth })
        expect(
          shared
            .json()
            .map((parade: { code: string }) => parade.code)
            .sort(),
        ).toEqual(['demo', 'valley'])
        // The same token is now used at valley directly. These names are compared unsorted, so
        // their order counts too.
        const homes = await app.inject({ url: '/api/v1/rest/valley/homes/', headers: auth })
        expect(homes.json().map((home: { name: string }) => home.name)).toEqual([
          'The Willow',
          'The Juniper',
        ])
      } finally {
        await app.close()
      }
    })

    it('serves a plottable upcoming parade of two dozen homes under the demo token', async () => {
      const app = await buildApp(testConfig(database.url), { db })
      try {
        const auth = { authorization: `Token ${DEMO_TOKEN}` }
        const profile = await app.inject({ url: '/parade/profile/?code=demo', headers: auth })
        expect(profile.json()).toMatchObject({ plottable: true, features: expect.any(Array) })
        // Parsed to milliseconds first, so that the dates compare as points in time and not as
        // text.
        expect(Date.parse(profile.json().ends_on)).toBeGreaterThan(
          Date.parse(profile.json().starts_on),
        )

        const homes = (await app.inject({ url: '/api/v1/rest/demo/homes/', headers: auth })).json()
        // The list must run 1, 2, … 24 in this order, which rules out gaps, duplicates and
        // unsorted replies.
        expect(homes.map((h: { index: number }) => h.index)).toEqual(
          Array.from({ length: 24 }, (_, i) => i + 1),
        )
        expect(new Set(homes.map((h: { city: string }) => h.city)).size).toBeGreaterThanOrEqual(4)
        // Every home shows a number where its label stands alone (the staff's home picker).
        expect(homes.filter((h: { index_label: string }) => h.index_label === '')).toEqual([])
        expect(homes.find((h: { index: number }) => h.index === 1).index_label).toBe('1')
        for (const h of homes) {
          expect(h).toMatchObject({
            cost: expect.any(Number),
            bedrooms: expect.any(Number),
            latitude: expect.any(Number),
            longitude: expect.any(Number),
            manufacturer: { name: expect.any(String) },
          })
        }
      } finally {
        await app.close()
      }
    })
  })

  // Each row gives the case name, the environment overrides and whether an association is added
  // first. Each case has a single reason not to seed: the setting in the first, the existing row
  // in the second.
  it.each([
    ['SEED_DEMO is off', { SEED_DEMO: 'off' }, false],
    ['the database holds another association', {}, true],
  ])('does nothing when %s', async (_case, env, withAssociation) => {
    const fresh = await create()
    try {
      const freshDb = await fresh.open()
      if (withAssociation) await association(freshDb, 'kelro')
      expect(await seedDemoIfEmpty(freshDb, testConfig(fresh.url, env))).toBe(false)
      // The count must be what the setup left: 0 in the empty database, 1 beside the added
      // association.
      expect(await count(freshDb, 'association')).toBe(withAssociation ? 1 : 0)
    } finally {
      await fresh.drop()
    }
  })
})

describe('next spring opening', () => {
  // In winter the May of the running year is over, so December 2026 leads to 2027. On 26 April
  // 2027 the opening of 1 May is five days off, which is too close, and the answer moves to 6 May
  // 2028. 1 May 2025 is a Thursday, so the first Saturday is the 3rd.
  it.each([
    ['in winter', '2026-12-22T12:00:00Z', '2027-05-01T16:00:00.000Z'],
    ['in early spring', '2027-03-10T12:00:00Z', '2027-05-01T16:00:00.000Z'],
    ['less than a week before', '2027-04-26T12:00:00Z', '2028-05-06T16:00:00.000Z'],
    ['during the parade', '2027-05-08T12:00:00Z', '2028-05-06T16:00:00.000Z'],
    ['when May opens on a Thursday', '2025-01-15T12:00:00Z', '2025-05-03T16:00:00.000Z'],
  ])('is the first Saturday of May %s', (_case, now, opening) => {
    const date = nextSpringOpening(new Date(now))
    expect(date.toISOString()).toBe(opening)
    // Day 6 is Saturday in UTC, which checks the expected dates in the table as well.
    expect(date.getUTCDay()).toBe(6)
  })
})
