import type { Db } from './index.js'
import type { SaleKeyState } from './schema-tickets-staff.js'

/** What a request holding a sale form's key may do. */
export type SaleKeyClaim =
  /** This request sells; it settles the key when it knows the outcome. */
  | { kind: 'claimed'; id: number }
  /** The key's sale is over: answer with its reply and do nothing else. */
  | { kind: 'answered'; reply: unknown }
  /** Another request with the key is still selling after the wait. */
  | { kind: 'busy' }
  /** The key was first used by someone else. */
  | { kind: 'foreign' }

export interface ClaimOptions {
  associationId: number
  key: string
  staffUserId: number | null
  /** How long to wait for a request that holds the key. */
  waitMs: number
  pollMs?: number
  now?: () => Date
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Takes the key for this request, or finds what the request that took it first answered. The
 * unique (association, key) pair decides between two requests that arrive together.
 */
export async function claimSaleKey(db: Db, options: ClaimOptions): Promise<SaleKeyClaim> {
  const { associationId, key, staffUserId, waitMs, pollMs = 25, now = () => new Date() } = options
  const started = Date.now()
  let waited = false
  for (;;) {
    const at = now().toISOString()
    const inserted = await db
      .insertInto('sale_key')
      .values({
        association_id: associationId,
        idempotency_key: key,
        staff_user_id: staffUserId,
        state: 'pending',
        created_at: at,
        updated_at: at,
      })
      .onConflict((conflict) => conflict.columns(['association_id', 'idempotency_key']).doNothing())
      .returning('id')
      .executeTakeFirst()
    if (inserted) return { kind: 'claimed', id: inserted.id }

    const row = await db
      .selectFrom('sale_key')
      .select(['id', 'state', 'reply', 'staff_user_id'])
      .where('association_id', '=', associationId)
      .where('idempotency_key', '=', key)
      .executeTakeFirst()
    if (!row) continue
    if (row.staff_user_id !== staffUserId) return { kind: 'foreign' }
    if (row.state === 'done' || (row.state === 'failed' && waited)) {
      return { kind: 'answered', reply: JSON.parse(row.reply) as unknown }
    }
    if (row.state === 'failed') {
      // The earlier attempt sold nothing: a new attempt with the same form may sell.
      const taken = await db
        .updateTable('sale_key')
        .set({ state: 'pending', reply: '', updated_at: at })
        .where('id', '=', row.id)
        .where('state', '=', 'failed')
        .executeTakeFirst()
      if (Number(taken.numUpdatedRows) === 1) return { kind: 'claimed', id: row.id }
      continue
    }
    waited = true
    if (Date.now() - started >= waitMs) return { kind: 'busy' }
    await sleep(pollMs)
  }
}

/** Records the outcome of the request that claimed the key. */
export async function settleSaleKey(
  db: Db,
  id: number,
  outcome: { state: Exclude<SaleKeyState, 'pending'>; reply: unknown; saleId?: number },
  now: Date = new Date(),
): Promise<void> {
  await db
    .updateTable('sale_key')
    .set({
      state: outcome.state,
      reply: JSON.stringify(outcome.reply),
      sale_id: outcome.saleId ?? null,
      updated_at: now.toISOString(),
    })
    .where('id', '=', id)
    .execute()
}
