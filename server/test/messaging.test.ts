/*
 * Checks that the messaging endpoint stores one push token per device and association, and turns
 * down bad forms and foreign tokens without storing them. Requests go through the in-process app,
 * while the push_device table is read directly to see what was kept. The two associations and the
 * rows are shared by the cases, so a later case starts with the devices of the earlier ones.
 */
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import type { Database } from '../src/db/index.js'
import type { TestDatabase } from './support/databases.js'
import { dialects } from './support/databases.js'
import { association, testConfig } from './support/fixtures.js'

describe.each(dialects)('push registration on $dialect', ({ create }) => {
  let database: TestDatabase
  let db: Kysely<Database>
  let app: FastifyInstance
  let kelro: Awaited<ReturnType<typeof association>>
  let other: Awaited<ReturnType<typeof association>>

  // The associations are created before any case runs because register takes kelro's token as its
  // default, which is read at each call and not when the function is defined.
  beforeAll(async () => {
    database = await create()
    db = await database.open()
    kelro = await association(db, 'kelro')
    other = await association(db, 'other')
    app = await buildApp(testConfig(database.url), { db })
  })

  afterAll(async () => {
    await app?.close()
    await database?.drop()
  })

  // As the app posts it: a form body with the code last, under the association's path.
  const register = (payload: string, token = kelro.token, code = 'kelro') =>
    app.inject({
      method: 'POST',
      url: `/api/v1/rest/${code}/messaging/`,
      headers: {
        authorization: `Token ${token}`,
        'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
      },
      payload,
    })

  // Ordering by id gives the rows in a fixed order, so the cases can compare whole lists.
  const devices = () =>
    db
      .selectFrom('push_device')
      .select(['association_id', 'device', 'token'])
      .orderBy('id')
      .execute()

  // Four posts leave two rows. The repeated post adds none, the third changes kelro's token from
  // fcm:1 to fcm:2 in place, and the same device name under other gets a row of its own. The %3A
  // in the form arrives as a colon.
  it('registers a device once per association, a later token replacing the first', async () => {
    expect((await register('device=abc-123&token=fcm%3A1&code=kelro')).json()).toEqual({
      status: 'success',
      message: 'Device registered',
    })
    await register('device=abc-123&token=fcm%3A1&code=kelro')
    await register('device=abc-123&token=fcm%3A2&code=kelro')
    await register('device=abc-123&token=fcm%3A9&code=other', other.token, 'other')
    expect(await devices()).toEqual([
      { association_id: kelro.id, device: 'abc-123', token: 'fcm:2' },
      { association_id: other.id, device: 'abc-123', token: 'fcm:9' },
    ])
  })

  it.each([
    ['no token', 'device=abc&code=kelro'],
    ['an empty device', 'device=&token=t&code=kelro'],
    ['a device with spaces', 'device=a%20b&token=t&code=kelro'],
    ['a token too long', `device=abc&token=${'t'.repeat(4097)}&code=kelro`],
  ])('refuses %s with a 400 detail', async (_case, payload) => {
    // The table already holds rows from the case above, so comparing before and after shows both
    // that nothing was added and that no stored token was changed.
    const before = await devices()
    const res = await register(payload)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ detail: expect.any(String) })
    expect(await devices()).toEqual(before)
  })

  // The form itself is valid and the token belongs to a real association, so the 401 can only come
  // from the token not matching the kelro path.
  it("refuses another association's app token", async () => {
    expect((await register('device=x&token=t&code=kelro', other.token)).statusCode).toBe(401)
  })
})
