// The server side of bench/sales.ts, run as its own process so that the load generator does not
// share its event loop. Prints one JSON line ({ url, token, homeId, typeId }) once it listens.
// Usage: tsx bench/support/sales-server.ts bare | tsx bench/support/sales-server.ts sales <DATABASE_URL>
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
import { insertTicketType } from '../../server/src/db/tickets.js'
import { TestGateway } from '../../server/src/payments/index.js'
import { benchParade, listen } from './bench-server.js'

async function bare() {
  const app = Fastify()
  app.post('/', async () => ({}))
  return { app, url: await listen(app) }
}

/** One association with a $15 e-ticket on sale at one home, and a staff member who sells it. */
async function sales(databaseUrl: string) {
  const { db, association, parade } = await benchParade(databaseUrl)
  const [home] = await insertHomes(db, parade.id, [{ index: 1, name: 'Home 1' }])
  const type = await insertTicketType(db, association.id, {
    name: 'E-Ticket',
    kind: 'e-ticket',
    priceCents: 1500,
    homeIds: [home.id],
  })
  const user = await insertStaffUser(db, {
    username: 'bench',
    password: { hash: '00', salt: '00' },
  })
  await addStaffClient(db, user.id, association.id)
  await addStaffHomes(db, user.id, [home.id])
  const token = await createStaffToken(db, user.id)
  const app = await buildApp(
    buildConfig({ DATABASE_URL: databaseUrl, SEED_DEMO: 'off', LOG_LEVEL: 'silent' }),
    { db, payments: new TestGateway() },
  )
  app.addHook('onClose', () => db.destroy())
  return { app, url: await listen(app), token, homeId: home.id, typeId: type.id }
}

const [mode, databaseUrl] = process.argv.slice(2)
const running = mode === 'bare' ? await bare() : await sales(databaseUrl)
const { app, ...shown } = running
console.log(JSON.stringify(shown))
process.once('SIGTERM', () => {
  void app.close().then(() => process.exit(0))
})
