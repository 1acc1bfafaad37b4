/*
 * Records a contact message as one row linked by id to its association, home, builder and outbox
 * mail, so the outbox row has to be inserted first to supply `outboxId`.
 */
import type { Db } from './index.js'

export interface NewContactMessage {
  associationId: number
  homeId: number
  builderId: number
  outboxId: number
  name: string
  email: string
  phone: string
  message: string
}

/** Keeps a visitor's message to a builder beside the mail that carries it. */
export async function insertContactMessage(db: Db, message: NewContactMessage): Promise<number> {
  // Rejects if the insert returns no row, so callers always get a real id.
  const { id } = await db
    .insertInto('contact_message')
    .values({
      association_id: message.associationId,
      home_id: message.homeId,
      builder_id: message.builderId,
      outbox_id: message.outboxId,
      name: message.name,
      email: message.email,
      phone: message.phone,
      message: message.message,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}
