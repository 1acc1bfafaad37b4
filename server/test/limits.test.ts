/*
 * Tests the two limits kept in the database, login attempts per user name and address and places
 * under a key, on every dialect. The current time is passed into each call, so waits of minutes
 * are checked by arithmetic on a fixed start and no test sleeps. An attempt counts as a failure
 * from the moment it begins, until `loginSucceeded` clears it.
 */
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Database } from '../src/db/index.js'
import {
  beginLoginAttempt,
  LOGIN_FAILURES_BEFORE_SLOWING,
  LOGIN_SLOWEST_MS,
  LOGIN_WINDOW_MS,
  loginSucceeded,
  slowDownMs,
} from '../src/db/login-attempts.js'
import { releasePlace, takePlace } from '../src/db/rate-events.js'
import type { TestDatabase } from './support/databases.js'
import { dialects } from './support/databases.js'

const T0 = Date.parse('2027-05-01T16:00:00.000Z')
const at = (ms: number) => new Date(T0 + ms)

describe.each(dialects)('request limits on $dialect', ({ create }) => {
  let database: TestDatabase
  let db: Kysely<Database>

  beforeAll(async () => {
    database = await create()
    db = await database.open()
  })
  afterAll(async () => {
    await database?.drop()
  })
  // The tests share one database and the same fixed times, so rows left by one would count against
  // the next.
  beforeEach(async () => {
    await db.deleteFrom('login_attempt').execute()
    await db.deleteFrom('login_known_address').execute()
    await db.deleteFrom('rate_event').execute()
  })

  /** Failed logins for `user`, a minute apart, each from its own address. */
  async function spreadFailures(user: string, count: number) {
    // Attempts are 61 seconds apart, longer than the waits that begin at the threshold, so each is
    // still allowed although the count grows.
    for (let i = 0; i < count; i++) {
      const attempt = await beginLoginAttempt(db, user, `203.0.113.${i + 1}`, at(i * 61_000))
      expect(attempt.allowed).toBe(true)
    }
    // The offset of the last attempt, from which the wait runs: three attempts fall at 0, 61000
    // and 122000, so the result is 122000.
    return (count - 1) * 61_000
  }

  it('slows a user name guessed at from many addresses, and lets its known address pass', async () => {
    await loginSucceeded(db, 'door', '198.51.100.7', at(-1000))
    const last = await spreadFailures('door', LOGIN_FAILURES_BEFORE_SLOWING + 2)
    const wait = slowDownMs(LOGIN_FAILURES_BEFORE_SLOWING + 2)

    // The capital letter is deliberate: 'Door' and 'door' must share one count. With 100 ms gone,
    // the wait left is 100 ms shorter.
    const stranger = await beginLoginAttempt(db, 'Door', '192.0.2.50', at(last + 100))
    expect(stranger).toEqual({ allowed: false, retryAfterMs: wait - 100 })
    // Slowed, not blocked: once the wait is over, a new address may try again.
    expect((await beginLoginAttempt(db, 'door', '192.0.2.50', at(last + wait))).allowed).toBe(true)
    // The attempt just allowed counts as a failure too, so one millisecond later a new address
    // would have to wait. Only the earlier success from this address lets it through.
    expect((await beginLoginAttempt(db, 'door', '198.51.100.7', at(last + wait + 1))).allowed).toBe(
      true,
    )
  })

  // From 1000 at the threshold to 8000 three failures later fits a doubling per failure: 1000,
  // 2000, 4000, 8000. Far beyond it, the cap applies.
  it.each([
    [0, 0],
    [LOGIN_FAILURES_BEFORE_SLOWING, 1000],
    [LOGIN_FAILURES_BEFORE_SLOWING + 3, 8000],
    [LOGIN_FAILURES_BEFORE_SLOWING + 30, LOGIN_SLOWEST_MS],
  ])('after %i failures waits %i ms between attempts', (failures, ms) => {
    expect(slowDownMs(failures)).toBe(ms)
  })

  it('forgets failures once the window has passed and leaves no trace of refusals', async () => {
    for (let i = 0; i < 5; i++) await beginLoginAttempt(db, 'sam', '192.0.2.9', at(i))
    const refused = await beginLoginAttempt(db, 'sam', '192.0.2.9', at(1000))
    // The oldest attempt, at 0, has to leave the window first; 1000 ms of that time have passed.
    expect(refused).toEqual({ allowed: false, retryAfterMs: LOGIN_WINDOW_MS - 1000 })
    // Five rows after six calls: a refusal is not stored, so asking again cannot prolong the wait.
    expect(await db.selectFrom('login_attempt').select('id').execute()).toHaveLength(5)
    expect((await beginLoginAttempt(db, 'sam', '192.0.2.9', at(LOGIN_WINDOW_MS + 5))).allowed).toBe(
      true,
    )
  })

  it('clears an address failures for the user once the right password comes from it', async () => {
    for (let i = 0; i < 4; i++) await beginLoginAttempt(db, 'kim', '192.0.2.1', at(i))
    await beginLoginAttempt(db, 'kim', '192.0.2.2', at(10))
    await loginSucceeded(db, 'KIM', '192.0.2.1', at(20))
    const left = await db.selectFrom('login_attempt').select('address').execute()
    expect(left).toEqual([{ address: '192.0.2.2' }])
  })

  it('gives out at most the limit of places under a key, also when asked at once', async () => {
    const places = await Promise.all(
      Array.from({ length: 20 }, () => takePlace(db, 'free:1:dev', 3, 60_000, at(0))),
    )
    expect(places.filter((place) => place.taken)).toHaveLength(3)
    const taken = places.filter((place) => place.taken)
    for (const place of taken) await releasePlace(db, place.id)
    // Released places and expired ones are free again; a refusal says when one frees up.
    const again = []
    for (let i = 0; i < 4; i++)
      again.push(await takePlace(db, 'free:1:dev', 3, 60_000, at(i * 1000)))
    expect(again.map((place) => place.taken)).toEqual([true, true, true, false])
    // The first place was taken at 0 for 60000 ms and the refusal came at 3000, which leaves
    // 57000.
    expect(again[3]).toEqual({ taken: false, retryAfterMs: 57_000 })
    // Exactly at 60000 the first place has expired, while those from 1000 and 2000 still count.
    expect((await takePlace(db, 'free:1:dev', 3, 60_000, at(60_000))).taken).toBe(true)
    expect((await takePlace(db, 'free:1:other', 3, 60_000, at(0))).taken).toBe(true)
  })
})
