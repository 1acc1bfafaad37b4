// The server side of bench/server.ts, run as its own process so that the load generator does not
// share its event loop. Prints one JSON line ({ url, token, homes, tickets }) once it listens, and
// on SIGTERM one more ({ visits }) with the visits stored, before it exits.
// Usage: tsx bench/support/visit-server.ts bare | tsx bench/support/visit-server.ts visits <DATABASE_URL>
import formbody from '@fastify/formbody'
import Fastify from 'fastify'
import { buildApp } from '../../server/src/app.js'
import { buildConfig } from '../../server/src/config.js'
import { insertHomes } from '../../server/src/db/homes.js'
import {
  addStaffClient,
  addStaffHomes,
  createStaffToken,
  insertStaffUser,
} from '../../server/src/db/staff.js'
import { insertTicketType, issueTickets } from '../../server/src/db/tickets.js'
import { benchParade, listen } from './bench-server.js'

const HOMES = Number(process.env.BENCH_HOMES ?? 200)
const TICKETS = Number(process.env.BENCH_TICKETS ?? 1000)

/** Fastify with the same form parser as the server, answering {} to the same body. */
async function bare() {
  const app = Fastify()
  await app.register(formbody)
  app.post('/', async () => ({}))
  return { shown: { url: await listen(app) }, finish: async () => (await app.close(), 0) }
}

/** A parade of HOMES homes, TICKETS tickets and one staff member allowed at every home. */
async function visits(databaseUrl: string) {
  const { db, association, parade } = await benchParade(databaseUrl)
  const homes = await insertHomes(
    db,
    parade.id,
    Array.from({ length: HOMES }, (_, i) => ({ index: i + 1, name: `Home ${i + 1}` })),
  )
  const type = await insertTicketType(db, association.id, { name: 'E-Ticket', kind: 'e-ticket' })
  const tickets = await db
    .transaction()
    .execute((trx) =>
      issueTickets(trx, { associationId: association.id, ticketTypeId: type.id, count: TICKETS }),
    )
  const user = await insertStaffUser(db, {
    username: 'bench',
    password: { hash: '00', salt: '00' },
  })
  await addStaffClient(db, user.id, association.id)
  await addStaffHomes(
    db,
    user.id,
    homes.map((home) => home.id),
  )
  const token = await createStaffToken(db, user.id)
  const app = await buildApp(
    buildConfig({ DATABASE_URL: databaseUrl, SEED_DEMO: 'off', LOG_LEVEL: 'silent' }),
    { db },
  )
  // Closed first, so that every request still on its way is answered before the count.
  const finish = async () => {
    await app.close()
    const [{ n }] = await db
      .selectFrom('visit')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .execute()
    await db.destroy()
    return Number(n)
  }
  return {
    finish,
    shown: {
      url: await listen(app),
      token,
      homes: homes.map((home) => home.id),
      tickets: tickets.map((ticket) => ticket.hash),
    },
  }
}

const [mode, databaseUrl] = process.argv.slice(2)
const running = mode === 'bare' ? await bare() : await visits(databaseUrl)
console.log(JSON.stringify(running.shown))
process.once('SIGTERM', () => {
  void (async () => {
    const stored = await running.finish()
    console.log(JSON.stringify({ visits: stored }))
    process.exit(0)
  })()
})
