import type { Kysely } from 'kysely'
import type { Config } from '../config.js'
import { findAssociationByCode, hasAnyAssociation, insertAssociation } from '../db/associations.js'
import { insertHomes } from '../db/homes.js'
import type { Database } from '../db/index.js'
import { insertParade } from '../db/parades.js'
import { addSharedBuildMembers } from '../db/shared-builds.js'
import { digestToken } from '../tokens.js'
import { DEMO_CODE, DEMO_NAME, demoHomes, demoParade } from './demo-parade.js'
import { seedVisitorContent } from './visitor-content.js'
import type { TicketsStaffSeed } from './tickets-staff.js'
import { SECOND_CODE, seedTicketsStaff } from './tickets-staff.js'

/** The demo's shared build, whose parade chooser offers the demo and its neighbour. */
export const SHARED_DEMO_CODE = 'parades'

/** Writes the demo association, its current parade and its homes, in one transaction. */
export async function seedDemo(
  db: Kysely<Database>,
  config: Pick<Config, 'demoToken'> & Partial<Pick<Config, 'demoPassword' | 'demoSharedToken'>>,
  now: Date = new Date(),
): Promise<TicketsStaffSeed> {
  if (!config.demoToken) throw new Error('Seeding the demo needs DEMO_TOKEN')
  const token = config.demoToken
  return db.transaction().execute(async (trx) => {
    const association = await insertAssociation(trx, {
      code: DEMO_CODE,
      name: DEMO_NAME,
      appTokenDigest: digestToken(token),
    })
    const parade = await insertParade(trx, association.id, demoParade(now))
    await insertHomes(trx, parade.id, demoHomes())
    await seedVisitorContent(trx, { associationId: association.id, paradeId: parade.id, now })
    const seeded = await seedTicketsStaff(trx, association, parade.id, config, now)
    if (config.demoSharedToken) {
      const host = await insertAssociation(trx, {
        code: SHARED_DEMO_CODE,
        name: 'Treasure Valley Parades',
        appTokenDigest: digestToken(config.demoSharedToken),
      })
      const neighbour = await findAssociationByCode(trx, SECOND_CODE)
      await addSharedBuildMembers(
        trx,
        host.id,
        [association.id, neighbour?.id].filter((id): id is number => id !== undefined),
      )
    }
    return seeded
  })
}

/**
 * Seeds the demo when `SEED_DEMO` is on and the database holds no association at all, so a
 * fresh install shows a parade and a real one is never touched. Returns whether it seeded.
 */
export async function seedDemoIfEmpty(
  db: Kysely<Database>,
  config: Pick<Config, 'demoToken' | 'seedDemo'> &
    Partial<Pick<Config, 'demoPassword' | 'demoSharedToken'>>,
): Promise<boolean> {
  if (!config.seedDemo || (await hasAnyAssociation(db))) return false
  await seedDemo(db, config)
  return true
}
