/*
 * Exercises the exchange of an e-ticket for a paper ticket through the redeem route, once for each
 * database dialect. A request without paper codes only asks whether the e-ticket can still be
 * exchanged; one with a paper code carries the exchange out. The cases share one association and
 * one staff member but issue fresh tickets, so they do not depend on each other's order. Replies
 * are checked together with the ticket rows, because a refusal has to leave the e-ticket as it
 * was.
 */
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import type { Database } from '../src/db/index.js'
import type { TestDatabase } from './support/databases.js'
import { dialects } from './support/databases.js'
import { testConfig } from './support/fixtures.js'
import { form, staffMember, ticketedAssociation } from './support/tickets-staff.js'

describe.each(dialects)('paper ticket redemption on $dialect', ({ create }) => {
  let database: TestDatabase
  let db: Kysely<Database>
  let app: FastifyInstance
  let kelro: Awaited<ReturnType<typeof ticketedAssociation>>
  let staff: Awaited<ReturnType<typeof staffMember>>

  // The defaults are read at call time, after setup has filled in the association and the staff
  // member. An empty tickets value makes the request a mere question.
  const redeem = (hash: string, tickets: string, home = kelro.homeIds[0], token = staff.token) =>
    form(app, `/api/v1/redeem/?location=${home}&location_type=home`, token, {
      hash,
      tickets,
      code: 'kelro',
    })
  const row = (id: number) =>
    db.selectFrom('ticket').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

  beforeAll(async () => {
    database = await create()
    db = await database.open()
    kelro = await ticketedAssociation(db, 'kelro')
    // The staff member is given the first home only, which the last case relies on when it tries
    // the second.
    staff = await staffMember(db, 'redeemer', [kelro], [kelro.homeIds[0]])
    app = await buildApp(testConfig(database.url), { db })
  })
  afterAll(async () => {
    await app?.close()
    await database?.drop()
  })

  it('trades an e-ticket for a paper ticket, which takes the buyer and admits instead', async () => {
    const [eticket] = await kelro.issue(kelro.types.eticket.id, 1, {
      first_name: 'Ann',
      email: 'ann@example.com',
    })
    const [paper] = await kelro.issue(kelro.types.paper.id)
    // This question must change nothing, since the exchange that follows needs the e-ticket
    // unspent.
    expect((await redeem(eticket.hash, '')).json()).toEqual({
      status: 'ready-for-tickets',
      tickets: 1,
    })

    // The trailing newline stands for what scanned input can end with, and must not count as a
    // second, empty code.
    const res = await redeem(eticket.hash, `${paper.hash}\n`)
    expect(res.json()).toEqual({
      status: 'redeemed',
      message: `E-ticket #${eticket.number} exchanged for paper ticket #${paper.number}`,
    })
    // The old ticket keeps a link to its replacement, and the buyer's details move to the paper
    // ticket, which was issued without any.
    expect(await row(eticket.id)).toMatchObject({ state: 'redeemed', exchanged_for_id: paper.id })
    expect(await row(paper.id)).toMatchObject({ first_name: 'Ann', email: 'ann@example.com' })

    expect((await redeem(eticket.hash, '')).json()).toEqual({
      status: 'ready-for-tickets',
      tickets: 0,
    })
    // Scanning both tickets at a home shows that only one of the pair admits: the spent e-ticket
    // gets an error, the paper ticket a success.
    const scan = (hash: string) =>
      form(app, `/api/v1/visit/?code=kelro&homeID=${kelro.homeIds[0]}`, staff.token, {
        patronHash: hash,
        timestamp: 1_800_000_000_000,
      })
    expect((await scan(eticket.hash)).json().status).toBe('error')
    expect((await scan(paper.hash)).json().status).toBe('success')
  })

  it('never hands one paper ticket over for a second e-ticket', async () => {
    const [first, second] = await kelro.issue(kelro.types.eticket.id, 2, {
      email: 'ann@example.com',
    })
    // Both e-tickets were issued with the same buyer, so the second gets another address.
    // Otherwise the last check could not tell whether the refused exchange had overwritten the
    // paper ticket's buyer.
    await db
      .updateTable('ticket')
      .set({ email: 'bo@example.com' })
      .where('id', '=', second.id)
      .execute()
    const [paper] = await kelro.issue(kelro.types.paper.id)
    expect((await redeem(first.hash, paper.hash)).json().status).toBe('redeemed')
    expect(await row(paper.id)).toMatchObject({ state: 'registered', email: 'ann@example.com' })

    expect((await redeem(second.hash, paper.hash)).json()).toEqual({
      status: 'error',
      message: `Paper ticket #${paper.number} is already given out`,
    })
    expect((await row(second.id)).state).toBe('issued')
    expect((await row(paper.id)).email).toBe('ann@example.com')
  })

  // Each row picks its codes from tickets issued inside the test, hence the functions. The last
  // row pairs a fresh ticket with a used one and still expects the message about the number of
  // codes, so the count is judged before the state of either ticket.
  it.each<[string, (e: string, p: string, used: string) => [string, string], RegExp]>([
    ['an unknown e-ticket', (_e, p) => ['nope', p], /^Unknown e-ticket "nope"$/],
    ['a paper ticket as the e-ticket', (_e, p) => [p, p], /is a paper ticket already$/],
    ['an e-ticket as the paper ticket', (e) => [e, e], /is not a paper ticket of this parade$/],
    ['a paper ticket given out before', (e, _p, used) => [e, used], /is already given out$/],
    ['two paper tickets', (e, p, used) => [e, `${p}\n${used}`], /^Scan exactly one paper ticket/],
  ])('refuses %s', async (_case, pick, message) => {
    const [eticket] = await kelro.issue(kelro.types.eticket.id)
    const [paper, used] = await kelro.issue(kelro.types.paper.id, 2)
    // The ticket ends up registered but without a sale, so it must be its state that marks it as
    // given out.
    await db.updateTable('ticket').set({ state: 'registered' }).where('id', '=', used.id).execute()
    await db.updateTable('ticket').set({ sale_id: null }).where('id', '=', used.id).execute()
    const [hash, tickets] = pick(eticket.hash, paper.hash, used.hash)
    const res = await redeem(hash, tickets)
    expect(res.json()).toMatchObject({ status: 'error', message: expect.stringMatching(message) })
    expect((await row(eticket.id)).state).toBe('issued')
  })

  it('refuses a home the user may not work at, and the app token', async () => {
    const [eticket] = await kelro.issue(kelro.types.eticket.id)
    expect((await redeem(eticket.hash, '', kelro.homeIds[1])).json()).toEqual({
      status: 'error',
      message: 'You are not allowed to work at Harrison Cottage',
    })
    // The wrong home is answered in the body of the reply, whereas the app token is turned away
    // with a 401.
    expect((await redeem(eticket.hash, '', kelro.homeIds[0], kelro.token)).statusCode).toBe(401)
  })
})
