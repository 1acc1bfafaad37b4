import type { Db } from './index.js'

/** Whether a place was taken under a limit; when not, how long until one frees up. */
export type Place = { taken: true; id: number } | { taken: false; retryAfterMs: number }

/** One in so many calls also clears the expired places of every key. */
const SWEEP_ONE_IN = 200

/**
 * Takes one of `limit` places under `key` for `windowMs`. Each place is a row that only one
 * caller can insert, so callers racing for the last place get it exactly once, on every server
 * process and both databases. A refused call leaves nothing behind.
 */
export async function takePlace(
  db: Db,
  key: string,
  limit: number,
  windowMs: number,
  now: Date = new Date(),
): Promise<Place> {
  const nowText = now.toISOString()
  if (limit <= 0) return { taken: false, retryAfterMs: windowMs }
  const sweep = Math.random() * SWEEP_ONE_IN < 1
  await db
    .deleteFrom('rate_event')
    .$if(!sweep, (query) => query.where('key', '=', key))
    .where('expires_at', '<=', nowText)
    .execute()
  const held = await db
    .selectFrom('rate_event')
    .select(['slot', 'expires_at'])
    .where('key', '=', key)
    .execute()
  const taken = new Set(held.map((row) => row.slot))
  const expires_at = new Date(now.getTime() + windowMs).toISOString()
  for (let slot = 1; slot <= limit; slot++) {
    if (taken.has(slot)) continue
    const row = await db
      .insertInto('rate_event')
      .values({ key, slot, expires_at })
      .onConflict((oc) => oc.columns(['key', 'slot']).doNothing())
      .returning('id')
      .executeTakeFirst()
    if (row) return { taken: true, id: row.id }
  }
  const soonest = Math.min(
    ...held.map((row) => Date.parse(row.expires_at)),
    now.getTime() + windowMs,
  )
  return { taken: false, retryAfterMs: Math.max(1000, soonest - now.getTime()) }
}

/** Gives a place back, as when the work it was taken for did not happen. */
export async function releasePlace(db: Db, id: number): Promise<void> {
  await db.deleteFrom('rate_event').where('id', '=', id).execute()
}
