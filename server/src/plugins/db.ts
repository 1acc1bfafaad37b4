import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import type { Kysely } from 'kysely'
import type { Database } from '../db/index.js'
import { createDb } from '../db/index.js'
import type { VisitWrites } from '../db/visit-writes.js'
import { createVisitWrites } from '../db/visit-writes.js'

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>
    /** Visit uploads, committed in groups: see `VisitWrites`. */
    visitWrites: VisitWrites
  }
}

export interface DbPluginOptions {
  /** `DATABASE_URL` to open when no database is handed in. */
  url: string
  /** A database opened by the caller, who also closes it. */
  db?: Kysely<Database>
}

async function db(fastify: FastifyInstance, options: DbPluginOptions) {
  const database = options.db ?? createDb(options.url)
  fastify.decorate('db', database)
  const visitWrites = await createVisitWrites(
    database,
    options.url,
    (error) => fastify.log.error({ err: error }, 'visit writer failed'),
    { openedFromUrl: !options.db },
  )
  fastify.decorate('visitWrites', visitWrites)
  // A listening server has its writer ready before the first upload.
  fastify.addHook('onListen', async () => visitWrites.start())
  // Uploads already taken are committed (and answered) before the database closes.
  fastify.addHook('onClose', async () => {
    await visitWrites.close()
    if (!options.db) await database.destroy()
  })
}

export default fp(db, { name: 'db', fastify: '5.x' })
