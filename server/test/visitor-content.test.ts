/*
 * Fills two associations with parade content and reads it back through the HTTP API, on each
 * dialect in turn. Setup inserts every row with the database helpers and then builds the app on
 * the same connection. The tests only send GET requests, so they can share the data and run in any
 * order. The second association holds rows of its own, which lets the tests show that neither
 * association's answers or tokens reach into the other's content.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { insertAds } from '../src/db/ads.js'
import { insertBusinesses } from '../src/db/businesses.js'
import { insertGeoSites } from '../src/db/geo-sites.js'
import { setHomeImages } from '../src/db/homes.js'
import { insertPages } from '../src/db/pages.js'
import type { TestDatabase } from './support/databases.js'
import { dialects } from './support/databases.js'
import { association, home, testConfig } from './support/fixtures.js'

/**
 * Sent as the Host header and listed in HOST_NAMES for the app. ORIGIN is the prefix the answers
 * are expected to put before media paths that start with a slash.
 */
const HOST = 'parade.example.org'
const ORIGIN = `http://${HOST}`

describe.each(dialects)('visitor content on $dialect', ({ create }) => {
  let database: TestDatabase
  let app: FastifyInstance
  let kelro: Awaited<ReturnType<typeof association>>
  let other: Awaited<ReturnType<typeof association>>
  let aspenId: number
  let otherHomeId: number

  beforeAll(async () => {
    database = await create()
    const db = await database.open()
    // The Aspen carries one example of each rule the homes answer applies: a builder with an
    // e-mail address, a plain, a registered, a private and a numeric trait, and one member and one
    // non-member subcontractor, both with a website.
    kelro = await association(db, 'kelro', {
      homes: [
        home({
          index: 1,
          name: 'The Aspen',
          manufacturer: {
            name: 'Sagebrush Homes',
            about: 'Since 1998.',
            logo: '/media/b/logo.svg',
            email: 'sales@sagebrush.example.com',
          },
          traits: [
            { name: 'Style', value: 'Farmhouse' },
            { name: 'Offer', value: 'Closing help', registered: true },
            { name: 'Margin', value: '12%', private: true },
            { name: 'Square Footage', value: '2,840', type: 'number', unit: 'sq ft' },
          ],
          subcontractors: [
            {
              name: 'Cabinets',
              subcontractor_name: 'Valley Cabinet Works',
              subcontractor__member: true,
              subcontractor__website: 'https://cabinets.example.com',
            },
            {
              name: 'Landscaping',
              subcontractor_name: 'Desert Bloom',
              subcontractor__member: false,
              subcontractor__website: 'https://bloom.example.com',
            },
          ],
        }),
        // Same builder by name: one builder row, shared.
        home({ index: 2, name: 'The Birch', manufacturer: { name: 'Sagebrush Homes' } }),
      ],
    })
    other = await association(db, 'other', { homes: [home({ name: 'Other home' })] })

    // Homes are found by name, so the tests do not depend on the ids the database hands out.
    const homes = await db.selectFrom('home').select(['id', 'name']).orderBy('id').execute()
    aspenId = homes.find((h) => h.name === 'The Aspen')!.id
    otherHomeId = homes.find((h) => h.name === 'Other home')!.id
    // One picture has a local path and thumbnails, the other a full address and none. Together
    // they cover making addresses absolute, leaving absolute ones alone and dropping the
    // thumbnails key.
    await setHomeImages(db, aspenId, [
      { image: '/media/a/1.svg', thumbnails: { t256: '/media/a/1-256.svg', t512: '/m/1-512.svg' } },
      { image: 'https://cdn.example.com/2.jpg' },
    ])
    // This home has a picture of its own, so the 404 expected for it later cannot come from an
    // empty gallery.
    await setHomeImages(db, otherHomeId, [{ image: '/media/o/1.svg' }])

    // The first business fills nearly every field and the second only a few, which shows that
    // unset fields are left out of the answer instead of being sent as null.
    await insertBusinesses(db, kelro.id, [
      {
        type: 'restaurant',
        name: 'Basque Table',
        category: 'Basque',
        image: '/media/biz/1.svg',
        thumbnails: { t256: '/media/biz/1-256.svg', t512: '/media/biz/1-512.svg' },
        address: '601 W Grove St\nBoise',
        latitude: 43.61,
        longitude: -116.2,
      },
      { type: 'professional', name: 'Gem State Flooring', phone: '(208) 555-0202' },
    ])
    await insertBusinesses(db, other.id, [{ type: 'professional', name: 'Elsewhere Inc' }])
    // Three ads go in and two are expected back: one tied to an area, one for all areas with an
    // interstitial and a link, and an inactive one that must not appear.
    await insertAds(db, kelro.id, [
      {
        areas: ['header'],
        all_areas: false,
        tracking_url: 'https://s1.example.com/',
        image: '/media/ads/1.gif',
        thumbnails: { t512: '/media/ads/1-512.svg', t1024: '/media/ads/1-1024.svg' },
      },
      {
        areas: [],
        all_areas: true,
        tracking_url: 'https://s2.example.com/',
        image: '/media/ads/2.svg',
        thumbnails: {},
        intermediate_image: '/media/ads/full.svg',
        link: 'https://s2.example.com/offer',
      },
      {
        areas: ['homes-list-top'],
        all_areas: false,
        tracking_url: 'https://s3.example.com/',
        image: '/media/ads/3.svg',
        thumbnails: {},
        active: false,
      },
    ])
    await insertPages(db, kelro.id, [
      { url: '/sponsors/', title: 'Our Sponsors', content: '<p>Thanks</p>' },
    ])
    // Uses the same url as the page above, so a page address may repeat across associations and
    // the list has to be filtered by association.
    await insertPages(db, other.id, [{ url: '/sponsors/', title: 'Theirs', content: '' }])
    // The second site has no link and an empty description, two cases the answer treats
    // differently.
    await insertGeoSites(db, kelro.id, [
      {
        name: 'Welcome',
        description: 'Hi',
        latitude: 43.6,
        longitude: -116.2,
        radius: 300,
        link: '#/parade/homes/',
      },
      { name: 'No link', description: '', latitude: 43.7, longitude: -116.3, radius: 50 },
    ])
    app = await buildApp(testConfig(database.url, { HOST_NAMES: `${HOST},localhost` }), { db })
  })

  afterAll(async () => {
    // The app closes before the database it reads from is dropped. Both calls are optional because
    // setup may have failed before either was set.
    await app?.close()
    await database?.drop()
  })

  // The code goes into both the path and the query, while the token is a separate argument, so a
  // test can pair one association's token with another's code. The default token is read at each
  // call, after beforeAll has set kelro.
  const get = (path: string, token = kelro.token, code = 'kelro') =>
    app.inject({
      url: `/api/v1/rest/${code}${path}?code=${code}`,
      headers: { host: HOST, authorization: `Token ${token}` },
    })

  describe('homes', () => {
    it('builds the builder, traits and subcontractors from their tables', async () => {
      const [aspen, birch] = (await get('/homes/')).json()
      // toEqual rejects extra keys, so this also shows that the builder's e-mail address is not
      // sent.
      expect(aspen.manufacturer).toEqual({
        name: 'Sagebrush Homes',
        about: 'Since 1998.',
        logo: `${ORIGIN}/media/b/logo.svg`,
      })
      // The Birch was inserted with the builder's name alone. It gets the about text and the logo
      // because both homes point to the same builder row.
      expect(birch.manufacturer).toEqual(aspen.manufacturer)
      // Of the four traits inserted, the private Margin is missing and the other three keep their
      // order.
      expect(aspen.traits).toEqual([
        { name: 'Style', value: 'Farmhouse' },
        { name: 'Offer', value: 'Closing help', registered: true },
        { name: 'Square Footage', value: '2,840', type: 'number', unit: 'sq ft' },
      ])
      // The website stays for the member and is dropped for the non-member, although both were
      // inserted with one.
      expect(aspen.subcontractors).toEqual([
        {
          name: 'Cabinets',
          subcontractor_id: expect.any(Number),
          subcontractor_name: 'Valley Cabinet Works',
          subcontractor__member: true,
          subcontractor__website: 'https://cabinets.example.com',
        },
        {
          name: 'Landscaping',
          subcontractor_id: expect.any(Number),
          subcontractor_name: 'Desert Bloom',
          subcontractor__member: false,
        },
      ])
    })

    it('never sends the builder e-mail address or a private trait', async () => {
      // Searches the raw text of the answer, so a leak in any field at any depth fails the test.
      const body = (await get('/homes/')).body
      expect(body).not.toContain('sales@sagebrush')
      expect(body).not.toContain('Margin')
    })
  })

  describe('home images', () => {
    it('lists the gallery in order with absolute addresses, leaving out missing thumbnails', async () => {
      const res = await get(`/homes/${aspenId}/images/`)
      expect(res.statusCode).toBe(200)
      // The order must match the order given to setHomeImages. The second picture has no
      // thumbnails key at all, not an empty object.
      expect(res.json()).toEqual([
        {
          image: `${ORIGIN}/media/a/1.svg`,
          thumbnails: { t256: `${ORIGIN}/media/a/1-256.svg`, t512: `${ORIGIN}/m/1-512.svg` },
        },
        { image: 'https://cdn.example.com/2.jpg' },
      ])
    })

    // The paths are functions because this table is built while tests are being collected, before
    // beforeAll has set otherHomeId. A well-formed id without a home in this association gives
    // 404, and a malformed one gives 400. The last id, 99999999999, is above 2147483647, the
    // largest signed 32-bit integer.
    it.each([
      ["another association's home", () => `/homes/${otherHomeId}/images/`, 404],
      ['an unknown home', () => '/homes/999999/images/', 404],
      ['a word for an id', () => '/homes/abc/images/', 400],
      ['an id beyond the integer range', () => '/homes/99999999999/images/', 400],
    ])('refuses %s', async (_case, path, status) => {
      const res = await get(path())
      expect(res.statusCode).toBe(status)
      expect(res.json()).toEqual({ detail: expect.any(String) })
    })
  })

  it('lists the businesses of the association, empty fields left out', async () => {
    const res = await get('/businesses/')
    // The restaurant comes back without a phone key, and the flooring business without an image,
    // thumbnails, address or position.
    expect(res.json()).toEqual([
      {
        id: expect.any(Number),
        type: 'restaurant',
        name: 'Basque Table',
        category: 'Basque',
        image: `${ORIGIN}/media/biz/1.svg`,
        thumbnails: {
          t256: `${ORIGIN}/media/biz/1-256.svg`,
          t512: `${ORIGIN}/media/biz/1-512.svg`,
        },
        address: '601 W Grove St\nBoise',
        latitude: 43.61,
        longitude: -116.2,
      },
      {
        id: expect.any(Number),
        type: 'professional',
        name: 'Gem State Flooring',
        phone: '(208) 555-0202',
      },
    ])
  })

  it('lists active ads only, an interstitial only where there is one', async () => {
    const ads = (await get('/ads/')).json()
    // Empty thumbnails stay as an empty object here, unlike in the home gallery. The first ad was
    // stored without an interstitial or a link, so neither key may appear.
    expect(ads).toEqual([
      {
        id: expect.any(Number),
        areas: ['header'],
        all_areas: false,
        tracking_url: 'https://s1.example.com/',
        image: `${ORIGIN}/media/ads/1.gif`,
        thumbnails: {
          t512: `${ORIGIN}/media/ads/1-512.svg`,
          t1024: `${ORIGIN}/media/ads/1-1024.svg`,
        },
      },
      {
        id: expect.any(Number),
        areas: [],
        all_areas: true,
        tracking_url: 'https://s2.example.com/',
        image: `${ORIGIN}/media/ads/2.svg`,
        thumbnails: {},
        intermediate_image: `${ORIGIN}/media/ads/full.svg`,
        link: 'https://s2.example.com/offer',
      },
    ])
  })

  it('lists the pages and geo-sites of the association', async () => {
    expect((await get('/pages/')).json()).toEqual([
      {
        id: expect.any(Number),
        url: '/sponsors/',
        title: 'Our Sponsors',
        content: '<p>Thanks</p>',
      },
    ])
    // An empty description is sent as an empty string, while a missing link leaves its key out.
    expect((await get('/geo-sites/')).json()).toEqual([
      {
        id: expect.any(Number),
        name: 'Welcome',
        description: 'Hi',
        latitude: 43.6,
        longitude: -116.2,
        radius: 300,
        link: '#/parade/homes/',
      },
      {
        id: expect.any(Number),
        name: 'No link',
        description: '',
        latitude: 43.7,
        longitude: -116.3,
        radius: 50,
      },
    ])
  })

  it.each(['/businesses/', '/pages/', '/ads/', '/geo-sites/'])(
    'answers %s with the other association its own rows only',
    async (path) => {
      const body = (await get(path, other.token, 'other')).body
      // Each alternative is a marker from one kind of kelro content, and all four are checked on
      // every path.
      expect(body).not.toMatch(/Basque|Our Sponsors|s1\.example|Welcome/)
    },
  )

  // The home ids in the last two paths need not belong to a real home, since both requests are
  // expected to fail on the token or the association code.
  describe.each([
    '/businesses/',
    '/ads/',
    '/pages/',
    '/geo-sites/',
    '/survey/',
    '/shared/',
    '/archive/',
    '/homes/1/images/',
    '/home-ratings/1/home/',
  ])('token check on %s', (path) => {
    it("refuses another association's token and an unknown code", async () => {
      // The token is valid, but it belongs to the other association, so the answer is 401.
      expect((await get(path, other.token)).statusCode).toBe(401)
      const unknown = await get(path, kelro.token, 'nosuch')
      expect(unknown.statusCode).toBe(404)
      // The text tells this 404 apart from one for an unknown home.
      expect(unknown.json()).toEqual({ detail: 'Unknown association' })
    })
  })
})
