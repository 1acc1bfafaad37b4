import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import type { Kysely } from 'kysely'
import type { Database } from '../db/index.js'
import { GroupCommit } from '../db/group-commit.js'
import { createDb, dialectOf } from '../db/index.js'

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>
    /** Visit writes, committed in groups: see `GroupCommit`. */
    visitWrites: GroupCommit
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
  // SQLite has one writer; PostgreSQL commits a few batches side by side on the pool.
  fastify.decorate(
    'visitWrites',
    new GroupCommit(
      database,
      dialectOf(database) === 'sqlite' ? { maxInFlight: 1 } : { maxInFlight: 4 },
    ),
  )
  if (!options.db) fastify.addHook('onClose', () => database.destroy())
}

export default fp(db, { name: 'db', fastify: '5.x' })
