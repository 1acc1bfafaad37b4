import type { Db } from './index.js'

/**
 * Records a device's push token for the association: a device registers at every app start, so
 * a known device only has its token brought up to date.
 */
export async function registerPushDevice(
  db: Db,
  associationId: number,
  device: string,
  token: string,
): Promise<void> {
  const now = new Date().toISOString()
  await db
    .insertInto('push_device')
    .values({ association_id: associationId, device, token, created_at: now, updated_at: now })
    .onConflict((oc) =>
      oc.columns(['association_id', 'device']).doUpdateSet({ token, updated_at: now }),
    )
    .execute()
}
