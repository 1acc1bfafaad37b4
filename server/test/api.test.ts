/*
 * Checks the parade HTTP API once per database dialect: profile and homes replies, the token
 * check, compression and cross-origin headers. One `beforeAll` seeds three associations (one with
 * a past parade beside its current one, one with a single home, one without a parade) and builds
 * the app on that database. Tests send their requests through `app.inject`, mostly by way of
 * `get`, so no port is opened. They send only GET and OPTIONS and insert nothing, which lets them
 * share the seed whatever their order.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { insertHomes } from '../src/db/homes.js'
import { insertParade } from '../src/db/parades.js'
import type { TestDatabase } from './support/databases.js'
import { dialects } from './support/databases.js'
import { association, home, parade, testConfig } from './support/fixtures.js'

const HOST = 'parade.example.org'

/** A home with every field filled, to see each one come back under its own name. */
const fullHome = home({
  index: 2,
  index_label: '2A',
  name: 'The Aspen',
  cost: 624900,
  for_sale: true,
  address: '4127 N Quail Ridge Way',
  city: 'Boise',
  latitude: 43.6652,
  longitude: -116.2461,
  bedrooms: 4,
  bathrooms: 2.5,
  garages: 3,
  sqft: 2840,
  description: 'Open great room.\nCovered patio.',
  directions: 'North on Collister Drive.',
  waypoints: '43.66,-116.24\n43.67,-116.25',
  thumbnail: '/media/homes/aspen.jpg',
  thumbnails: { t512: '/media/homes/aspen-512.jpg', t1024: 'https://cdn.example.com/aspen.jpg' },
  manufacturer: {
    name: 'Sagebrush Homes',
    logo: '/media/builders/sagebrush.png',
    social: [['facebook', 'https://facebook.example.com/sagebrush']],
    phone: '(208) 555-0141',
  },
  traits: [
    { name: 'Style', value: 'Farmhouse' },
    { name: 'Offer', value: 'Closing help', registered: true },
    // Kept for the association only: never in a reply.
    { name: 'Lot price', value: '90000', private: true },
  ],
  subcontractors: [
    {
      name: 'Cabinets',
      subcontractor_id: 7,
      subcontractor_name: 'Valley Cabinet Works',
      subcontractor__member: true,
      subcontractor__website: 'https://cabinets.example.com',
    },
  ],
})

describe.each(dialects)('API on $dialect', ({ create }) => {
  let database: TestDatabase
  let app: FastifyInstance
  let kelro: Awaited<ReturnType<typeof association>>
  let other: Awaited<ReturnType<typeof association>>
  let idle: Awaited<ReturnType<typeof association>>

  beforeAll(async () => {
    database = await create()
    const db = await database.open()
    kelro = await association(db, 'kelro', {
      parade: parade({
        name: 'Spring Parade',
        plottable: true,
        starts_on: '2027-05-01T16:00:00.000Z',
        ends_on: '2027-05-16T23:00:00.000Z',
        media: [
          { purpose: 'banner', file: 'https://cdn.example.com/banner.jpg' },
          { purpose: 'logo', file: '/media/seed/logo.svg' },
        ],
        pages: [{ id: 1, url: '/parade/homes/', class: 'home', title: 'Homes' }],
        features: ['ratings'],
        demographics: [
          { name: 'zip', label: 'ZIP', required: true, type: 'text', venue: 'ao', ordering: 1 },
        ],
      }),
      // Out of tour order on purpose; the one without a position has no map fields.
      homes: [home({ index: 3, name: 'Third' }), fullHome, home({ index: 1, name: 'First' })],
    })
    // Last year's parade: never current, so its homes stay out of the list.
    const past = await insertParade(db, kelro.id, parade({ name: 'Last year', is_current: false }))
    // Shares index 1 with `First`, so a list that let past parades in would hold four names
    // instead of three.
    await insertHomes(db, past.id, [home({ index: 1, name: 'Last year home' })])
    other = await association(db, 'other', { homes: [home({ name: 'Other home' })] })
    // Given neither parade nor homes; the 404 profile and the empty homes list further down depend
    // on that.
    idle = await association(db, 'idle')
    // `HOST` is among the host names because `get` sends it as the Host header; `localhost` is
    // there for requests that set no Host, where inject fills in its own default.
    app = await buildApp(testConfig(database.url, { HOST_NAMES: `${HOST},localhost` }), { db })
  })

  afterAll(async () => {
    // If `beforeAll` fails part way, either variable may still be unset; the optional calls keep
    // cleanup from adding a second error on top of the first.
    await app?.close()
    await database?.drop()
  })

  // Sends a GET to `HOST`, with an Authorization header only when a token is given. `extra` is
  // spread last, so a `headers` object in it replaces the default headers as a whole rather than
  // merging: callers that pass one must repeat the host and the token themselves.
  const get = (url: string, token?: string, extra: InjectOptions = {}) =>
    app.inject({
      method: 'GET',
      url,
      headers: { host: HOST, ...(token && { authorization: `Token ${token}` }) },
      ...extra,
    })

  describe('parade profile', () => {
    it('answers the current parade with the profile fields, picture paths made absolute', async () => {
      const res = await get(`/parade/profile/?dt=1700000000000&code=kelro`, kelro.token)
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({
        id: kelro.paradeId,
        name: 'Spring Parade',
        plottable: true,
        starts_on: '2027-05-01T16:00:00.000Z',
        ends_on: '2027-05-16T23:00:00.000Z',
        media: [
          { purpose: 'banner', file: 'https://cdn.example.com/banner.jpg' },
          { purpose: 'logo', file: `http://${HOST}/media/seed/logo.svg` },
        ],
        pages: [{ id: 1, url: '/parade/homes/', class: 'home', title: 'Homes' }],
        features: ['ratings'],
        demographics: [
          { name: 'zip', label: 'ZIP', required: true, type: 'text', venue: 'ao', ordering: 1 },
        ],
      })
    })

    it('answers 404 with a detail for an association without a current parade', async () => {
      const res = await get('/parade/profile/?code=idle', idle.token)
      expect(res.statusCode).toBe(404)
      expect(res.json()).toEqual({ detail: expect.any(String) })
    })

    it('answers 400 with a detail when no code is given', async () => {
      // Sends a valid token, so the 400 comes from the missing code and not from the token check;
      // `dt` does not stand in for it.
      const res = await get('/parade/profile/?dt=5', kelro.token)
      expect(res.statusCode).toBe(400)
      expect(res.json()).toEqual({ detail: expect.any(String) })
    })
  })

  describe('homes', () => {
    it('lists the current parade homes in tour order, with the home record fields', async () => {
      const res = await get('/api/v1/rest/kelro/homes/?code=kelro', kelro.token)
      expect(res.statusCode).toBe(200)
      const homes = res.json()
      // The seed inserts indexes 3, 2, 1, so a reply in insertion order would come back exactly
      // reversed and fail.
      expect(homes.map((h: { name: string }) => h.name)).toEqual(['First', 'The Aspen', 'Third'])
      // The id is given out on insert and can't be known beforehand, so it is checked for type
      // alone and removed before the exact comparison of the remaining fields.
      const { id, ...aspen } = homes[1]
      expect(id).toEqual(expect.any(Number))
      // Starts from the seeded home and overrides only what the server changes. Relative picture
      // paths become absolute while the `t1024` URL stays as it was, and of the three traits `Lot
      // price` drops out as private, leaving `Style` and `Offer`.
      expect(aspen).toEqual({
        ...fullHome,
        thumbnail: `http://${HOST}/media/homes/aspen.jpg`,
        thumbnails: {
          t512: `http://${HOST}/media/homes/aspen-512.jpg`,
          t1024: 'https://cdn.example.com/aspen.jpg',
        },
        manufacturer: {
          ...fullHome.manufacturer,
          logo: `http://${HOST}/media/builders/sagebrush.png`,
        },
        traits: fullHome.traits!.filter((trait) => !trait.private),
        // Subcontractors are numbered by this server.
        subcontractors: [{ ...fullHome.subcontractors![0], subcontractor_id: expect.any(Number) }],
      })
    })

    it.each([
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ])(
      'sends the list compressed with %s, saying it varies by encoding',
      async (encoding, unpack) => {
        // Fetched without an Accept-Encoding header, as the reference for what the unpacked body
        // must contain.
        const plain = await get('/api/v1/rest/kelro/homes/?code=kelro', kelro.token)
        const res = await get('/api/v1/rest/kelro/homes/?code=kelro', kelro.token, {
          headers: {
            host: HOST,
            authorization: `Token ${kelro.token}`,
            'accept-encoding': encoding,
          },
        })
        expect(res.headers['content-encoding']).toBe(encoding)
        // Without this a shared cache could hand a compressed body to a client that can't unpack
        // it.
        expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
        // `rawPayload` holds the bytes as sent; `res.json()` would try to parse the compressed
        // data as text. Unpacking also proves that the body really has the encoding its header
        // names.
        expect(JSON.parse(unpack(res.rawPayload).toString())).toEqual(plain.json())
      },
    )

    it('leaves out the fields a home does not have, and gives empty texts and lists', async () => {
      const res = await get('/api/v1/rest/kelro/homes/', kelro.token)
      // Tour order puts `First` at position 0, and it was seeded with just an index and a name, so
      // the other values seen here are defaults.
      const first = res.json()[0]
      // The key itself must be absent: a `latitude` of null would fail, whereas missing texts and
      // lists come back as empty values.
      expect(first).not.toHaveProperty('latitude')
      expect(first).not.toHaveProperty('cost')
      expect(first).toMatchObject({
        index_label: '',
        for_sale: false,
        traits: [],
        subcontractors: [],
        manufacturer: {},
      })
    })

    it('answers each association with its own homes only', async () => {
      const res = await get('/api/v1/rest/other/homes/', other.token)
      expect(res.json().map((h: { name: string }) => h.name)).toEqual(['Other home'])
    })

    it('answers an empty list for an association without a current parade', async () => {
      const res = await get('/api/v1/rest/idle/homes/', idle.token)
      // Unlike the profile, which answers 404 for the same association, a list with nothing in it
      // is a normal reply.
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual([])
    })
  })

  // Both routes run the same cases, so they can't drift apart in how they refuse a request. The
  // homes URL carries the code twice, in the path and as a parameter.
  describe.each([
    { route: 'profile', url: (code: string) => `/parade/profile/?code=${code}` },
    { route: 'homes', url: (code: string) => `/api/v1/rest/${code}/homes/?code=${code}` },
  ])('token check on $route', ({ url }) => {
    // The header values are functions because this table is built while tests are collected,
    // before `beforeAll` has assigned `kelro` and `other`; reading a token directly here would
    // throw. The early rows break the `Token <40 hex>` form, while the last two fit it and must be
    // refused by comparison with the association's own token.
    it.each([
      ['no header', () => undefined],
      ['a short token', () => 'Token abc123'],
      ['another scheme', () => `Bearer ${kelro.token}`],
      ['a lower-case scheme', () => `token ${kelro.token}`],
      ['upper-case hex', () => `Token ${kelro.token.toUpperCase()}`],
      ['trailing text', () => `Token ${kelro.token} x`],
      ['an unknown token', () => `Token ${'0'.repeat(40)}`],
      ["another association's token", () => `Token ${other.token}`],
    ])('answers exactly {"detail":"Invalid token"} for %s', async (_case, authorization) => {
      const value = authorization()
      // Calls inject directly, since `get` would wrap the value in a `Token` scheme and make the
      // malformed headers impossible to send.
      const res = await app.inject({
        method: 'GET',
        url: url('kelro'),
        headers: value === undefined ? {} : { authorization: value },
      })
      expect(res.statusCode).toBe(401)
      // Compares the raw text and not parsed JSON, so spacing counts as well. Every case gets the
      // same body, which tells the caller nothing about which check failed.
      expect(res.body).toBe('{"detail":"Invalid token"}')
      expect(res.headers['content-type']).toMatch(/^application\/json/)
    })

    it.each(['nosuch', 'Kelro', 'kel-ro'])(
      'answers 404 JSON for the unknown code %j',
      async (code) => {
        // The token is valid for `kelro`, yet the answer is 404 and not 401: the code is looked up
        // first. `Kelro` shows that the lookup is case-sensitive.
        const res = await get(url(code), kelro.token)
        expect(res.statusCode).toBe(404)
        expect(res.json()).toEqual({ detail: 'Unknown association' })
      },
    )
  })

  it('lets the REST path, not the code parameter, choose the association', async () => {
    // The token belongs to `other`, the association named by the parameter. Were the parameter to
    // decide, the token would match and the reply would be 200; the 401 shows that it was checked
    // against `kelro` from the path.
    const res = await get('/api/v1/rest/kelro/homes/?code=other', other.token)
    expect(res.statusCode).toBe(401)
  })

  describe('cross-origin calls', () => {
    it('answers a preflight without a token', async () => {
      // Browsers send preflights without credentials, so demanding a token here would block the
      // real request before it was made.
      const res = await app.inject({
        method: 'OPTIONS',
        url: '/api/v1/rest/kelro/homes/?code=kelro',
        headers: {
          origin: 'capacitor://localhost',
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization',
        },
      })
      expect(res.statusCode).toBe(204)
      expect(res.headers['access-control-allow-origin']).toBe('*')
      expect(String(res.headers['access-control-allow-headers'])).toMatch(/authorization/i)
      expect(String(res.headers['access-control-allow-methods'])).toMatch(/POST/)
    })

    it('allows any origin to read replies, errors included', async () => {
      // One pass with a token and one without, to cover a refusal as well. If the refusal lacked
      // the header, a browser would hide the 401 from the calling page and report a bare network
      // error.
      for (const token of [kelro.token, undefined]) {
        // These headers replace those of `get`, so the token argument alone has no effect and the
        // Authorization header is built again here.
        const res = await get('/api/v1/rest/kelro/homes/', token, {
          headers: {
            origin: 'https://anywhere.example',
            ...(token && { authorization: `Token ${token}` }),
          },
        })
        expect(res.headers['access-control-allow-origin']).toBe('*')
      }
    })
  })
})
