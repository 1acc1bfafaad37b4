/*
 * Seeds an empty database with the demo association and checks through the HTTP API that the
 * visitor content is complete. The homes are fetched once in setup and shared by the tests, which
 * only read them, and other content is requested where it is needed. Picture addresses are traced
 * back to files in the seed folder, so an address without a file behind it fails. Counts are
 * mostly lower bounds, which lets the demo content grow without changing the tests.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { AD_AREAS } from '../src/db/ads.js'
import { seedDemoIfEmpty } from '../src/seed/index.js'
import { SEED_MEDIA_FOLDER, SEED_MEDIA_LOCATION } from '../src/seed/media.js'
import { HOME_PICTURE_SIZES, VIDEO_TRAIT, VR_TRAIT } from '../src/seed/visitor-content.js'
import type { TestDatabase } from './support/databases.js'
import { dialects } from './support/databases.js'
import { DEMO_TOKEN, testConfig } from './support/fixtures.js'

const HOST = 'demo.example.org'
/**
 * Seed pictures come back as absolute addresses on HOST. seedFile cuts this prefix off and looks
 * up the rest in the seed folder.
 */
const SEED_ADDRESS = `http://${HOST}${SEED_MEDIA_LOCATION}`

/**
 * Holds just the trait fields these tests read.
 */
interface Trait {
  name: string
  value: string
  registered?: boolean
}

/** The seed's file behind a picture address, or undefined for an address outside the seed. */
const seedFile = (address: string) =>
  address.startsWith(SEED_ADDRESS)
    ? join(SEED_MEDIA_FOLDER, ...address.slice(SEED_ADDRESS.length).split('/'))
    : undefined

describe.each(dialects)('demo visitor content on $dialect', ({ create }) => {
  let database: TestDatabase
  let app: FastifyInstance
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  let homes: any[]

  beforeAll(async () => {
    database = await create()
    const db = await database.open()
    // Runs on a new database, since the seed is meant for an empty one, and before the homes are
    // requested.
    await seedDemoIfEmpty(db, testConfig(database.url))
    app = await buildApp(testConfig(database.url, { HOST_NAMES: `${HOST},localhost` }), { db })
    // get is declared further down, which works because this hook runs only after the whole
    // describe body has been evaluated.
    homes = (await get('/homes/')).json()
  })

  afterAll(async () => {
    await app?.close()
    await database?.drop()
  })

  const get = (path: string) =>
    app.inject({
      url: `/api/v1/rest/demo${path}?code=demo`,
      headers: { host: HOST, authorization: `Token ${DEMO_TOKEN}` },
    })

  it('tours at least 24 homes in 4 cities', () => {
    expect(homes.length).toBeGreaterThanOrEqual(24)
    // The Set keeps each city once, so this counts different cities, and it must be exactly four.
    expect(new Set(homes.map((home) => home.city)).size).toBe(4)
  })

  it('gives every home each picture size and a thumbnail, all files of the seed', () => {
    for (const home of homes) {
      // Sorting both sides leaves key order out of the comparison, while a missing or an extra
      // size still fails. The spread copies the list because sort changes an array in place.
      expect(Object.keys(home.thumbnails).sort()).toEqual([...HOME_PICTURE_SIZES].sort())
      for (const address of [home.thumbnail, ...Object.values(home.thumbnails)] as string[]) {
        // An address outside the seed gives no file path and fails too. Passing the address as the
        // message names the picture at fault.
        expect(existsSync(seedFile(address) ?? ''), address).toBe(true)
      }
    }
  })

  it('gives every home a gallery of seed files', async () => {
    for (const home of homes) {
      const images = (await get(`/homes/${home.id}/images/`)).json()
      // A single picture is not enough, so each gallery needs at least two.
      expect(images.length).toBeGreaterThan(1)
      for (const image of images) {
        for (const address of [image.image, image.thumbnails.t256, image.thumbnails.t512]) {
          expect(existsSync(seedFile(address) ?? ''), address).toBe(true)
        }
      }
    }
  })

  it('serves the seed pictures', async () => {
    // Only the path is requested, with no token, so the pictures must be served without one.
    const path = new URL(homes[0].thumbnails.c128).pathname
    const res = await app.inject({ url: path })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/svg/)
  })

  it('has tours, floor areas, registered-only traits and both kinds of subcontractors', () => {
    const traits: Trait[] = homes.flatMap((home) => home.traits)
    const named = (name: string) => traits.filter((trait) => trait.name === name)
    expect(named(VIDEO_TRAIT).length).toBeGreaterThan(0)
    expect(named(VR_TRAIT).length).toBeGreaterThan(0)
    expect(named(VR_TRAIT).some((trait) => trait.registered)).toBe(true)
    expect(named('Square Footage').length).toBeGreaterThan(0)
    // Fewer floor areas than homes means that at least one home has none, so the demo also covers
    // the missing value.
    expect(named('Square Footage').length).toBeLessThan(homes.length)
    // A registered trait other than the tour is needed as well, so the flag is not tied to one
    // kind of trait.
    expect(traits.some((trait) => trait.registered && trait.name !== VR_TRAIT)).toBe(true)
    const subs = homes.flatMap((home) => home.subcontractors)
    expect(subs.some((sub) => sub.subcontractor__member)).toBe(true)
    expect(subs.some((sub) => !sub.subcontractor__member)).toBe(true)
  })

  it('gives the builders about texts, logos, pictures and social links', () => {
    // Homes share builders, and keying the Map by name leaves one entry for each.
    const builders = new Map(homes.map((home) => [home.manufacturer.name, home.manufacturer]))
    expect(builders.size).toBeGreaterThanOrEqual(5)
    for (const builder of builders.values()) {
      expect(builder).toMatchObject({
        about: expect.any(String),
        logo: expect.any(String),
        thumbnails: { t256: expect.any(String), t512: expect.any(String) },
        profile_thumbnails: { t256: expect.any(String), t512: expect.any(String) },
        social: expect.any(Array),
      })
      expect(existsSync(seedFile(builder.logo) ?? '')).toBe(true)
    }
  })

  it('lists professionals and restaurants with positions', async () => {
    const businesses = (await get('/businesses/')).json()
    for (const type of ['professional', 'restaurant']) {
      const ofType = businesses.filter((business: { type: string }) => business.type === type)
      expect(ofType.length).toBeGreaterThan(2)
      // At least three businesses of each type are needed, but only one of them must have a
      // position.
      expect(ofType.some((business: { latitude?: number }) => business.latitude)).toBe(true)
    }
  })

  it('has ads for every area, one with an interstitial, and a sponsors page', async () => {
    const ads = (await get('/ads/')).json()
    // Every area must be named by some ad. An ad for all areas with an empty list does not count
    // here.
    for (const area of AD_AREAS) {
      expect(
        ads.some((ad: { areas: string[] }) => ad.areas.includes(area)),
        area,
      ).toBe(true)
    }
    expect(ads.some((ad: { intermediate_image?: string }) => ad.intermediate_image)).toBe(true)
    const pages = (await get('/pages/')).json()
    // Exactly one page may use this address, so a duplicate fails as well as a missing page.
    expect(pages.filter((page: { url: string }) => page.url === '/sponsors/')).toHaveLength(1)
  })

  it('has a survey, rated homes, geo-sites and two past parades with homes', async () => {
    expect((await get('/survey/')).json()[0].questions.length).toBeGreaterThan(0)
    // Only the first home is checked for ratings, and it must have a category and a numeric
    // overall score.
    const ratings = (await get(`/home-ratings/${homes[0].id}/home/`)).json()
    expect(ratings.categories.length).toBeGreaterThan(0)
    expect(ratings.overall[0].stars).toEqual(expect.any(Number))
    expect((await get('/geo-sites/')).json().length).toBeGreaterThan(0)
    const archive = (await get('/archive/')).json()
    expect(archive).toHaveLength(2)
    // Each past parade is opened by its own id, so an archive entry without homes fails.
    for (const past of archive) {
      expect((await get(`/archive/${past.id}/homes/`)).json().homes.length).toBeGreaterThan(0)
    }
  })
})
