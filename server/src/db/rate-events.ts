import type { Db } from './index.js'

/** Whether a place was taken under a limit; when not, how long until one frees up. */
export type Place = { taken: true; id: number } | { taken: false; retryAfterMs: number }

/** One in so many calls also clears the expired events of every key. */
const SWEEP_ONE_IN = 200

/**
 * Takes one of `limit` places under `key` for `windowMs`. The event is written first and
 * counted after, so callers racing for the last place cannot all see it free: at worst all of
 * them see it taken. A refused call leaves nothing behind.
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
  const { id } = await db
    .insertInto('rate_event')
    .values({ key, expires_at: new Date(now.getTime() + windowMs).toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow()
  const live = await db
    .selectFrom('rate_event')
    .select('expires_at')
    .where('key', '=', key)
    .where('expires_at', '>', nowText)
    .orderBy('expires_at')
    .execute()
  if (live.length <= limit) return { taken: true, id }
  await releasePlace(db, id)
  return {
    taken: false,
    retryAfterMs: Math.max(1000, Date.parse(live[0].expires_at) - now.getTime()),
  }
}

/** Gives a place back, as when the work it was taken for did not happen. */
export async function releasePlace(db: Db, id: number): Promise<void> {
  await db.deleteFrom('rate_event').where('id', '=', id).execute()
}
