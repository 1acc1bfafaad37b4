import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { buildApp } from './app.js'
import { ConfigError, loadConfig } from './config.js'
import { migrateToLatest } from './db/index.js'
import { describeDatabase } from './db/url.js'
import { seedDemoIfEmpty } from './seed/index.js'

/** How long a shutdown may wait for open requests before the process gives up on them. */
const SHUTDOWN_GRACE_MS = 10_000

async function main(): Promise<void> {
  let config
  try {
    config = loadConfig()
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`tourlark: ${error.message}`)
      process.exit(1)
    }
    throw error
  }

  const app = await buildApp(config)
  await app.ready()
  await migrateToLatest(app.db)
  if (await seedDemoIfEmpty(app.db, config)) app.log.info('seeded the demo association')

  let closing = false
  const shutdown = (signal: NodeJS.Signals) => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'shutting down')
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
  process.once('SIGINT', shutdown)
  process.once('SIGTERM', shutdown)

  await app.listen({ host: config.host, port: config.port })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.port
  const wildcard = ['0.0.0.0', '::'].includes(config.host)
  const host = wildcard ? 'localhost' : config.host.includes(':') ? `[${config.host}]` : config.host

  console.log(`Tourlark server: open http://${host}:${port}/`)
  console.log(`Database: ${describeDatabase(config.databaseUrl)}`)
  if (config.demoToken) console.log(`Demo app token: ${config.demoToken}`)
  if (!existsSync(join(config.appDist, 'demo', 'index.html'))) {
    console.log(`The demo app is not built in ${config.appDist}; run \`npm start\` to build it.`)
  }
}

main().catch((error: unknown) => {
  console.error('tourlark: failed to start', error)
  process.exit(1)
})
