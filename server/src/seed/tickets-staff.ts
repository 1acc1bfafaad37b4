import { randomBytes } from 'node:crypto'
import type { Config } from '../config.js'
import type { Association } from '../db/associations.js'
import { insertAssociation } from '../db/associations.js'
import { insertBeacons, recordFind } from '../db/beacons.js'
import { insertHomes, listHomes } from '../db/homes.js'
import type { Db } from '../db/index.js'
import { insertParade } from '../db/parades.js'
import { addStaffClient, addStaffHomes, insertStaffUser } from '../db/staff.js'
import { insertTicketType, issueTickets } from '../db/tickets.js'
import { hashPassword } from '../passwords.js'
import { digestToken, generateToken } from '../tokens.js'

/** The small second association that one demo staff member also works for. */
export const SECOND_CODE = 'valley'

export interface TicketsStaffSeed {
  staff: { username: string; clients: string[] }[]
  /** The demo password when seeding made one up; undefined when it came from `DEMO_PASSWORD`. */
  generatedPassword: string | undefined
  /** Unregistered e-tickets a visitor can register with number and secret code. */
  tickets: { number: string; secret: string }[]
}

/** A password of 16 letters and digits, for a demo run without `DEMO_PASSWORD`. */
function randomPassword(): string {
  return randomBytes(12).toString('base64url').replace(/[-_]/g, 'x').slice(0, 16)
}

/**
 * Ticket types, tickets, staff, beacons and treasure hunters for the demo association (and a
 * second, small one), written with `db` (the demo seed's transaction).
 */
export async function seedTicketsStaff(
  db: Db,
  demo: Association,
  demoParadeId: number,
  config: Partial<Pick<Config, 'demoPassword'>>,
  now: Date = new Date(),
): Promise<TicketsStaffSeed> {
  const homes = await listHomes(db, demoParadeId)
  const homeIds = homes.map((home) => home.id)

  await insertTicketType(db, demo.id, {
    name: 'Free Visitor Pass',
    kind: 'free',
    offeredToVisitors: true,
    homeIds,
  })
  const eticket = await insertTicketType(db, demo.id, {
    name: 'Parade E-Ticket',
    kind: 'e-ticket',
    priceCents: 1500,
    convenienceFeeCents: 150,
    offeredToVisitors: true,
    homeIds,
  })
  const paper = await insertTicketType(db, demo.id, {
    name: 'Paper Ticket',
    kind: 'physical',
    priceCents: 1500,
    homeIds: homeIds.slice(0, 6),
  })
  const registrable = await issueTickets(db, {
    associationId: demo.id,
    ticketTypeId: eticket.id,
    count: 5,
  })
  await issueTickets(db, { associationId: demo.id, ticketTypeId: paper.id, count: 10 })

  // The first one is what the app simulates when the phone has no beacon scanner.
  const beacons = await insertBeacons(db, demo.id, [
    {
      major: '54263',
      minor: '37100',
      name: 'The Golden Hammer',
      content: '<p>Hidden behind the pantry door. Well spotted!</p>',
      points: 10,
      homeId: homeIds[0],
    },
    {
      major: 'a1b2c3',
      minor: '1',
      name: 'The Silver Trowel',
      content: '<p>Tucked under the stairs.</p>',
      points: 5,
      homeId: homeIds[1],
    },
    {
      major: 'a1b2c3',
      minor: '2',
      name: 'The Copper Level',
      content: '<p>On the shelf in the garage.</p>',
      points: 5,
      homeId: homeIds[2],
    },
  ])

  // Hunters already on the leaderboard, on registered e-tickets of their own, so that the
  // tickets left to register stay untouched.
  const hunters = [
    { first_name: 'Maya', last_name: 'Okafor', finds: [0, 1, 2] },
    { first_name: 'Luis', last_name: 'Ferreira', finds: [0] },
    { first_name: 'Priya', last_name: 'Natarajan', finds: [1, 2] },
  ]
  for (const [position, hunter] of hunters.entries()) {
    const [ticket] = await issueTickets(db, {
      associationId: demo.id,
      ticketTypeId: eticket.id,
      count: 1,
      buyer: {
        first_name: hunter.first_name,
        last_name: hunter.last_name,
        email: `hunter${position + 1}@example.com`,
      },
    })
    await db
      .updateTable('ticket')
      .set({ state: 'registered', registered_at: now.toISOString() })
      .where('id', '=', ticket.id)
      .execute()
    for (const at of hunter.finds) await recordFind(db, beacons[at].id, ticket.id)
  }

  const second = await insertAssociation(db, {
    code: SECOND_CODE,
    name: 'Valley Builders Guild',
    // Its app token is never handed out: the demo reaches it only through a staff login.
    appTokenDigest: digestToken(generateToken()),
  })
  const secondParade = await insertParade(db, second.id, {
    name: 'Valley Fall Tour',
    is_current: true,
    starts_on: now.toISOString(),
    ends_on: new Date(now.getTime() + 14 * 86_400_000).toISOString(),
  })
  const secondHomes = await insertHomes(db, secondParade.id, [
    { index: 1, index_label: '1', name: 'The Willow', city: 'Eagle' },
    { index: 2, index_label: '2', name: 'The Juniper', city: 'Eagle' },
  ])
  await insertTicketType(db, second.id, {
    name: 'Valley Tour Ticket',
    kind: 'e-ticket',
    priceCents: 1000,
    homeIds: secondHomes.map((home) => home.id),
  })

  const password = config.demoPassword ?? randomPassword()
  const staff = [
    {
      username: 'demo-staff',
      clients: [demo, second],
      homes: [...homeIds.slice(0, 4), secondHomes[0].id],
    },
    { username: 'demo-door', clients: [demo], homes: homeIds.slice(4, 6) },
  ]
  for (const member of staff) {
    const user = await insertStaffUser(db, {
      username: member.username,
      password: await hashPassword(password),
      first_name: 'Demo',
      last_name: 'Staff',
    })
    for (const client of member.clients) await addStaffClient(db, user.id, client.id)
    await addStaffHomes(db, user.id, member.homes)
  }

  return {
    staff: staff.map((member) => ({
      username: member.username,
      clients: member.clients.map((client) => client.code),
    })),
    generatedPassword: config.demoPassword === undefined ? password : undefined,
    tickets: registrable.slice(0, 2).map(({ number, secret }) => ({ number, secret })),
  }
}
