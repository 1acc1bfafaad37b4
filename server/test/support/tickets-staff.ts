/*
 * Sets up ticket sales and door staff on top of the basic association fixture, and sends
 * form-encoded requests to the app. The ticket helper hands back ids, ticket types and an `issue`
 * function bound to its association, so later calls need no association id. Staff are made after
 * it, since they are tied to existing associations and homes. Requests go through Fastify's
 * `inject`, so no port is opened.
 */
import type { FastifyInstance, InjectOptions } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../../src/db/index.js'
import type { NewTicketType } from '../../src/db/tickets.js'
import { insertTicketType, issueTickets } from '../../src/db/tickets.js'
import {
  addStaffClient,
  addStaffHomes,
  createStaffToken,
  insertStaffUser,
} from '../../src/db/staff.js'
import { hashPassword } from '../../src/passwords.js'
import { association, home } from './fixtures.js'

/** A parade of three homes with a free, a paid e-ticket and a paper ticket type on sale. */
export async function ticketedAssociation(db: Kysely<Database>, code: string) {
  const created = await association(db, code, {
    homes: [
      home({ index: 1, name: 'The Aspen' }),
      home({ index: 2, index_label: '2A', name: 'Harrison Cottage' }),
      home({ index: 3, name: 'The Birch' }),
    ],
  })
  // Read back in index order, so `homeIds[0]` is The Aspen, `homeIds[1]` Harrison Cottage and
  // `homeIds[2]` The Birch. Tests pick homes by these positions.
  const homes = await db
    .selectFrom('home')
    .select(['id', 'name'])
    .where('parade_id', '=', created.paradeId!)
    .orderBy('index')
    .execute()
  const homeIds = homes.map((row) => row.id)
  const type = (fields: NewTicketType) => insertTicketType(db, created.id, fields)
  // The paper and VIP types leave out `offeredToVisitors`, and the listing test expects neither of
  // them. Prices are in cents: 1000 is shown as 10.00 and 150 as 1.50.
  const types = {
    free: await type({ name: 'Free Pass', kind: 'free', offeredToVisitors: true, homeIds }),
    eticket: await type({
      name: 'E-Ticket',
      kind: 'e-ticket',
      priceCents: 1000,
      convenienceFeeCents: 150,
      offeredToVisitors: true,
      homeIds,
    }),
    paper: await type({ name: 'Paper', kind: 'physical', priceCents: 1000, homeIds }),
    // On sale at the first home only.
    vip: await type({ name: 'VIP', kind: 'e-ticket', priceCents: 5000, homeIds: [homeIds[0]] }),
  }
  const issue = (ticketTypeId: number, count = 1, buyer = {}) =>
    issueTickets(db, { associationId: created.id, ticketTypeId, count, buyer })
  return { ...created, homes, homeIds, types, issue }
}

/** A staff user working for the given associations at the given homes, with a fresh token. */
export async function staffMember(
  db: Kysely<Database>,
  username: string,
  clients: { id: number }[],
  homeIds: number[],
  password = 'correct horse battery',
) {
  const user = await insertStaffUser(db, { username, password: await hashPassword(password) })
  for (const client of clients) await addStaffClient(db, user.id, client.id)
  await addStaffHomes(db, user.id, homeIds)
  const token = await createStaffToken(db, user.id)
  // `password` comes after the user's own fields, so callers see the plain text and not the hash
  // that went to the insert.
  return { ...user, token, password, auth: { authorization: `Token ${token}` } }
}

export const authOf = (token: string) => ({ authorization: `Token ${token}` })

/** A form-encoded POST, as the app's API client sends it. */
export function form(
  app: FastifyInstance,
  url: string,
  token: string,
  fields: Record<string, string | number | boolean>,
  extra: Partial<InjectOptions> = {},
) {
  // `extra` is spread last and shallowly: passing `headers` there replaces the token and the
  // content type together.
  return app.inject({
    method: 'POST',
    url,
    headers: { ...authOf(token), 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(
      Object.entries(fields).map(([name, value]): [string, string] => [name, String(value)]),
    ).toString(),
    ...extra,
  })
}
