import formbody from '@fastify/formbody'
import Fastify from 'fastify'
import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import type { Kysely } from 'kysely'
import type { Config } from './config.js'
import type { Database } from './db/index.js'
import auth from './plugins/auth.js'
import cors from './plugins/cors.js'
import db from './plugins/db.js'
import errors from './plugins/errors.js'
import appBuildRoutes from './routes/app-build/index.js'
import homesRoutes from './routes/homes/index.js'
import paradeRoutes from './routes/parade/index.js'
import seedMediaRoutes from './routes/seed-media/index.js'

declare module 'fastify' {
  interface FastifyInstance {
    config: Readonly<Config>
  }
}

export interface AppDeps {
  /** A database opened (and later closed) by the caller; by default the app opens `DATABASE_URL`. */
  db?: Kysely<Database>
  /** Logger settings in place of the level from the config (tests capture logs this way). */
  logger?: FastifyServerOptions['logger']
}

/** The association REST prefix; resources under it take the association from the path. */
export const REST_PREFIX = '/api/v1/rest/:code'

/** Builds the server without listening, so that tests can `inject` requests. */
export async function buildApp(
  config: Readonly<Config>,
  deps: AppDeps = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: deps.logger ?? { level: config.logLevel },
    routerOptions: { ignoreTrailingSlash: true },
  })
  app.decorate('config', config)

  await app.register(errors)
  await app.register(cors)
  await app.register(formbody)
  await app.register(db, { url: config.databaseUrl, db: deps.db })
  await app.register(auth)

  // Every API route sits in this scope, so none can be added without the token check.
  await app.register(async (api) => {
    api.addHook('preValidation', api.authenticate)
    await api.register(paradeRoutes)
    await api.register(homesRoutes, { prefix: REST_PREFIX })
  })

  await app.register(appBuildRoutes, { appDist: config.appDist })
  await app.register(seedMediaRoutes)
  return app
}
