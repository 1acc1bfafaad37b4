/*
 * Seeds four associations with parades and homes, then requests the archive and shared-build
 * endpoints through an in-process app, once per database dialect. The seed runs in one beforeAll,
 * and the app is built over the same database connection afterwards. Ids exist only after
 * insertion, so they are kept in shared variables that the tests read while running. The tests
 * send only GET requests and all of them rely on that one seed.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { insertHomes } from '../src/db/homes.js'
import { insertParade } from '../src/db/parades.js'
import { addSharedBuildMembers } from '../src/db/shared-builds.js'
import type { TestDatabase } from './support/databases.js'
import { dialects } from './support/databases.js'
import { association, home, parade, testConfig } from './support/fixtures.js'

/**
 * Goes into the configured host names and into each request's host header, and the expected media
 * links are built from it: a stored /media/p/2.svg must come back as an absolute address on this
 * host.
 */
const HOST = 'parade.example.org'

describe.each(dialects)('archive and shared builds on $dialect', ({ create }) => {
  let database: TestDatabase
  let app: FastifyInstance
  let kelro: Awaited<ReturnType<typeof association>>
  let other: Awaited<ReturnType<typeof association>>
  let idaho: Awaited<ReturnType<typeof association>>
  let lonely: Awaited<ReturnType<typeof association>>
  const paradeIds: Record<string, number> = {}

  beforeAll(async () => {
    database = await create()
    const db = await database.open()
    kelro = await association(db, 'kelro', {
      parade: parade({
        name: 'Spring 2027',
        starts_on: '2027-05-01T16:00:00.000Z',
        ends_on: '2027-05-16T23:00:00.000Z',
        media: [{ purpose: 'logo', file: '/media/kelro.svg' }],
      }),
      homes: [home({ name: 'Current home' })],
    })
    // The assertion holds because this association was seeded with a parade; idaho below is
    // created without one.
    paradeIds.current = kelro.paradeId!
    for (const [key, startsOn] of [
      ['fall2019', '2019-09-14T16:00:00.000Z'],
      ['spring2021', '2021-05-01T16:00:00.000Z'],
      // Being prepared: not current, not started, so not in the archive.
      ['next', '2099-05-01T16:00:00.000Z'],
    ] as const) {
      // The start also serves as the end, so fall2019 begins and ends on 2019-09-14 and is over on
      // any run date, while next lies ahead until 2099.
      const created = await insertParade(
        db,
        kelro.id,
        parade({ name: key, is_current: false, starts_on: startsOn, ends_on: startsOn }),
      )
      paradeIds[key] = created.id
    }
    // Inserted with index 2 before index 1, so the tour-order test cannot pass on insertion order
    // alone.
    await insertHomes(db, paradeIds.fall2019!, [
      home({
        index: 2,
        index_label: '2B',
        name: 'Second',
        cost: 350000,
        thumbnails: { t512: '/media/p/2.svg' },
        manufacturer: { name: 'Foothill Craft Homes' },
      }),
      home({ index: 1, name: 'First' }),
    ])

    // Has no end date and no logo, so the shared list must answer a null ends_on and leave the
    // logo key out for this member.
    other = await association(db, 'other', {
      parade: parade({
        name: 'Other parade',
        starts_on: '2027-06-01T16:00:00.000Z',
        ends_on: null,
      }),
    })
    // A real past parade with the wrong owner: asked for under kelro's code, it must look as if it
    // did not exist.
    const otherPast = await insertParade(
      db,
      other.id,
      parade({ name: 'Other past', is_current: false, starts_on: '2020-01-01T00:00:00.000Z' }),
    )
    paradeIds.otherPast = otherPast.id
    // A shared build: its own association, offering kelro's and other's parades.
    idaho = await association(db, 'idaho')
    // The members are given as other, then kelro, the reverse of their creation; expected() below
    // lists them with other first too.
    await addSharedBuildMembers(db, idaho.id, [other.id, kelro.id])
    // Has a parade of its own, so its empty shared list comes from belonging to no build and not
    // from having nothing to show.
    lonely = await association(db, 'lonely', { parade: parade() })
    app = await buildApp(testConfig(database.url, { HOST_NAMES: `${HOST},localhost` }), { db })
  })

  afterAll(async () => {
    // The optional calls let cleanup run when beforeAll failed halfway, for instance after the
    // database was created but before the app was built.
    await app?.close()
    await database?.drop()
  })

  // The code goes into both the path and the query, while the token is sent separately in the
  // header. A test can therefore pair one association's code with another's token.
  const get = (path: string, who: { code: string; token: string } = kelro) =>
    app.inject({
      url: `/api/v1/rest/${who.code}${path}?code=${who.code}`,
      headers: { host: HOST, authorization: `Token ${who.token}` },
    })

  describe('archive', () => {
    it('lists the past parades newest first, without the current or a future one', async () => {
      const list = (await get('/archive/')).json()
      // The comparison is exact, so a current or future parade in the list fails it. The expected
      // order is also the reverse of insertion, as fall2019 was inserted first.
      expect(list.map((p: { id: number }) => p.id)).toEqual([
        paradeIds.spring2021,
        paradeIds.fall2019,
      ])
    })

    it('answers one past parade and its homes in tour order', async () => {
      expect((await get(`/archive/${paradeIds.fall2019}/`)).json()).toMatchObject({
        id: paradeIds.fall2019,
        starts_on: '2019-09-14T16:00:00.000Z',
      })
      const { homes } = (await get(`/archive/${paradeIds.fall2019}/homes/`)).json()
      // Position 1 now holds the home with index 2, which was inserted first; the detailed checks
      // below depend on this order.
      expect(homes.map((h: { index: number }) => h.index)).toEqual([1, 2])
      expect(homes[1]).toMatchObject({
        index_label: '2B',
        cost: 350000,
        thumbnails: { t512: `http://${HOST}/media/p/2.svg` },
        manufacturer: { name: 'Foothill Craft Homes' },
      })
    })

    it('answers an empty homes list for a past parade without homes', async () => {
      // A past parade without homes is still a known parade, so the reply is an empty list and not
      // the 404 used for parades outside the archive.
      expect((await get(`/archive/${paradeIds.spring2021}/homes/`)).json()).toEqual({ homes: [] })
    })

    // The ids are wrapped in functions because this table is built while the tests are being
    // collected, before beforeAll has filled paradeIds. Plain values would all be undefined here.
    it.each([
      ['the current parade', () => paradeIds.current],
      ['a parade not yet started', () => paradeIds.next],
      ["another association's past parade", () => paradeIds.otherPast],
    ])('answers 404 for %s', async (_case, id) => {
      // Both the parade and its homes list must refuse, with the same message in all three cases,
      // so the reply does not reveal which reason applied.
      for (const path of [`/archive/${id()}/`, `/archive/${id()}/homes/`]) {
        const res = await get(path)
        expect(res.statusCode).toBe(404)
        expect(res.json()).toEqual({ detail: 'No such past parade' })
      }
    })
  })

  describe('shared builds', () => {
    // A function, because the describe body runs before beforeAll has assigned other and the
    // parade ids.
    const expected = () => [
      {
        id: other.paradeId,
        code: 'other',
        name: 'other builders',
        starts_on: '2027-06-01T16:00:00.000Z',
        ends_on: null,
      },
      {
        id: paradeIds.current,
        code: 'kelro',
        name: 'kelro builders',
        logo: `http://${HOST}/media/kelro.svg`,
        starts_on: '2027-05-01T16:00:00.000Z',
        ends_on: '2027-05-16T23:00:00.000Z',
      },
    ]

    it("lists the members' current parades under the build's own code", async () => {
      expect((await get('/shared/', idaho)).json()).toEqual(expected())
    })

    it('lists the same parades under the code of a member chosen on the phone', async () => {
      // A member's own code gives the list of the whole build, kelro's own entry included, exactly
      // as idaho's code does.
      expect((await get('/shared/', kelro)).json()).toEqual(expected())
    })

    it('answers an empty list for an association in no shared build', async () => {
      expect((await get('/shared/', lonely)).json()).toEqual([])
    })

    it("opens a member's data to the build's token, and no one else's", async () => {
      // Pairs kelro's code with the build's token. It works because kelro was added as a member of
      // idaho; lonely was not, so the same token gets 401 there.
      const asMember = await get('/homes/', { code: 'kelro', token: idaho.token })
      expect(asMember.statusCode).toBe(200)
      const asStranger = await get('/homes/', { code: 'lonely', token: idaho.token })
      expect(asStranger.statusCode).toBe(401)
      expect(asStranger.json()).toEqual({ detail: 'Invalid token' })
      // Membership does not run the other way: a member's token is no key to the build.
      expect((await get('/homes/', { code: 'idaho', token: kelro.token })).statusCode).toBe(401)
    })
  })
})
