/*
 * Starts the server process: settings are loaded, the app is built and made ready, the database is
 * migrated and, on request, seeded, and only then does the port open. Seeding and requests both
 * rely on the migrated tables, so that order must hold. The seed's result is kept until the server
 * listens, because its logins are printed after the address. A signal closes the app and exits
 * with 0, or with 1 when closing fails or overruns.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { buildApp } from './app.js'
import { ConfigError, loadConfig } from './config.js'
import { migrateToLatest } from './db/index.js'
import { describeDatabase } from './db/url.js'
import { hasAnyAssociation } from './db/associations.js'
import { seedDemo } from './seed/index.js'
import { TEST_CARDS } from './payments/index.js'
import type { TicketsStaffSeed } from './seed/tickets-staff.js'

/** How long a shutdown may wait for open requests before the process gives up on them. */
const SHUTDOWN_GRACE_MS = 10_000

async function main(): Promise<void> {
  let config
  try {
    config = loadConfig()
  } catch (error) {
    // A settings mistake ends with its message alone; other errors go on to the catch at the end,
    // which prints them whole.
    if (error instanceof ConfigError) {
      console.error(`tourlark: ${error.message}`)
      process.exit(1)
    }
    throw error
  }

  const app = await buildApp(config)
  await app.ready()
  await migrateToLatest(app.db)
  // As seedDemoIfEmpty, keeping what the seed made so that its logins can be printed below.
  let seeded: TicketsStaffSeed | undefined
  if (config.seedDemo && !(await hasAnyAssociation(app.db))) {
    seeded = await seedDemo(app.db, config)
    app.log.info('seeded the demo association')
  }

  let closing = false
  const shutdown = (signal: NodeJS.Signals) => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'shutting down')
    // Unreferenced, so the timer ends a stuck close but does not itself keep the process alive.
    setTimeout(() => {
      console.error('tourlark: shutdown took too long, exiting')
      process.exit(1)
    }, SHUTDOWN_GRACE_MS).unref()
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('tourlark: shutdown failed', error)
        process.exit(1)
      },
    )
  }
  // `once` drops the handler after use, so a second Ctrl-C kills the process at once; `closing`
  // covers the other signal arriving meanwhile.
  process.once('SIGINT', shutdown)
  process.once('SIGTERM', shutdown)

  await app.listen({ host: config.host, port: config.port })
  // With port 0 the system picks a free port, so the real one is read from the socket.
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.port
  const wildcard = ['0.0.0.0', '::'].includes(config.host)
  const host = wildcard ? 'localhost' : config.host.includes(':') ? `[${config.host}]` : config.host

  console.log(`Tourlark server: open ${config.publicUrl ?? `http://${host}:${port}`}/`)
  console.log(`Database: ${describeDatabase(config.databaseUrl)}`)
  if (config.demoToken) console.log(`Demo app token: ${config.demoToken}`)
  if (seeded) printDemoLogins(seeded)
  if (config.payments.gateway === 'test') {
    console.log(
      'Card sales go through the test gateway; these numbers approve (any future expiry, any 3 or 4 digit code):',
    )
    console.log(`  ${TEST_CARDS.join('  ')}`)
  } else {
    console.log(`Card sales go through ${config.payments.gateway} at ${config.payments.url}`)
  }
  if (!existsSync(join(config.appDist, 'demo', 'index.html'))) {
    console.log(`The demo app is not built in ${config.appDist}; run \`npm start\` to build it.`)
  }
}

/** Printed once, right after seeding: the secret codes are stored only as digests. */
function printDemoLogins(seeded: TicketsStaffSeed): void {
  const password = seeded.generatedPassword
    ? `password ${seeded.generatedPassword} (generated now; set DEMO_PASSWORD to choose one)`
    : 'password from DEMO_PASSWORD'
  console.log(`Demo staff logins (${password}):`)
  for (const member of seeded.staff) {
    console.log(`  ${member.username}  works for ${member.clients.join(', ')}`)
  }
  console.log('Demo e-tickets to register (number, secret code):')
  for (const ticket of seeded.tickets) console.log(`  ${ticket.number}  ${ticket.secret}`)
}

main().catch((error: unknown) => {
  console.error('tourlark: failed to start', error)
  process.exit(1)
})
