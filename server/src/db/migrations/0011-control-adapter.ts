import { sql } from 'kysely'
import type { AnyDb, TourlarkMigration } from './helpers.js'

/**
 * Commands on PostgreSQL are taken by one server process, which broadcasts them to every
 * process's devices through the Socket.IO adapter: `claimed_by` names that process. The adapter
 * carries its messages in NOTIFY payloads; one too large for a payload waits in
 * `control_attachment` for the other processes to read it.
 */
export const controlAdapter: TourlarkMigration = {
  async up(db: AnyDb, dialect) {
    await db.schema.alterTable('control_command').addColumn('claimed_by', 'text').execute()
    if (dialect !== 'postgres') return
    // The shape the adapter reads and writes: a numbered payload, dropped when it is old.
    await sql`
      create table control_attachment (
        id bigserial unique,
        created_at timestamptz default now(),
        payload bytea
      )
    `.execute(db)
  },
  async down(db: AnyDb, dialect) {
    if (dialect === 'postgres') await db.schema.dropTable('control_attachment').execute()
    await db.schema.alterTable('control_command').dropColumn('claimed_by').execute()
  },
}
