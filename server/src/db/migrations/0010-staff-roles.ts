import { sql } from 'kysely'
import type { AnyDb, TourlarkMigration } from './helpers.js'

/**
 * What a staff user may do: "door" staff scan, sell and look tickets up in the app; an "admin"
 * also opens the association console. Every existing user stays door staff.
 */
export const staffRoles: TourlarkMigration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('staff_user')
      .addColumn('role', 'text', (c) =>
        c
          .notNull()
          .defaultTo('door')
          .check(sql`role in ('door', 'admin')`),
      )
      .execute()
  },
  async down(db: AnyDb) {
    await db.schema.alterTable('staff_user').dropColumn('role').execute()
  },
}
