import type { AnyDb, TourlarkMigration } from './helpers.js'
import { addId } from './helpers.js'

/**
 * Login attempts, the addresses each user has logged in from, and counted events of other
 * limits (free tickets, recovery mails): kept in the database so that every server process in
 * front of it counts the same.
 */
export const requestLimits: TourlarkMigration = {
  async up(db: AnyDb, dialect) {
    await db.schema
      .createTable('login_attempt')
      .$call(addId(dialect))
      .addColumn('username_key', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('attempted_at', 'text', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('login_attempt_user')
      .on('login_attempt')
      .columns(['username_key', 'attempted_at'])
      .execute()
    await db.schema
      .createIndex('login_attempt_address')
      .on('login_attempt')
      .columns(['address', 'attempted_at'])
      .execute()

    await db.schema
      .createTable('login_known_address')
      .addColumn('username_key', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('last_login_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('login_known_address_pk', ['username_key', 'address'])
      .execute()

    await db.schema
      .createTable('rate_event')
      .$call(addId(dialect))
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('slot', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute()
    // One row per place: two callers can never hold the same one.
    await db.schema
      .createIndex('rate_event_place')
      .on('rate_event')
      .columns(['key', 'slot'])
      .unique()
      .execute()
    await db.schema.createIndex('rate_event_expiry').on('rate_event').column('expires_at').execute()
  },
  async down(db: AnyDb) {
    for (const table of ['rate_event', 'login_known_address', 'login_attempt']) {
      await db.schema.dropTable(table).execute()
    }
  },
}
