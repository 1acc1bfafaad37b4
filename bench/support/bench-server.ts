// What the benchmark servers share: listening on a free loopback port, and the association and
// current parade they seed into a fresh database.
import type { FastifyInstance } from 'fastify'
import { insertAssociation } from '../../server/src/db/associations.js'
import { createDb, migrateToLatest } from '../../server/src/db/index.js'
import { insertParade } from '../../server/src/db/parades.js'
import { digestToken, generateToken } from '../../server/src/tokens.js'

/** Listens on a free loopback port; answers the address. */
export async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('no port')
  return `http://127.0.0.1:${address.port}`
}

/** Migrates the database and seeds the association "bench" with a current parade. */
export async function benchParade(databaseUrl: string) {
  const db = createDb(databaseUrl)
  await migrateToLatest(db)
  const association = await insertAssociation(db, {
    code: 'bench',
    name: 'Bench Builders',
    appTokenDigest: digestToken(generateToken()),
  })
  const parade = await insertParade(db, association.id, {
    name: 'Bench Parade',
    is_current: true,
    starts_on: null,
    ends_on: null,
  })
  return { db, association, parade }
}
