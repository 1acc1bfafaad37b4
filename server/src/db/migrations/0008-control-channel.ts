/*
 * Creates three tables: server processes, the devices connected to each, and queued commands.
 * Devices hang off their process row, so removing a process clears its devices in one delete.
 * Commands belong to an association instead and are independent of both.
 */
import type { AnyDb, TourlarkMigration } from './helpers.js'
import { addId } from './helpers.js'

/** The devices on the control channel, the processes holding them, and commands to pass on. */
export const controlChannel: TourlarkMigration = {
  async up(db: AnyDb, dialect) {
    // The id is text without a default, so the process has to supply its own.
    await db.schema
      .createTable('control_server')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('started_at', 'text', (c) => c.notNull())
      .addColumn('seen_at', 'text', (c) => c.notNull())
      .execute()

    // Socket ids need to be unique only within one process, hence the pair as key.
    await db.schema
      .createTable('control_device')
      .addColumn('server_id', 'text', (c) =>
        c.notNull().references('control_server.id').onDelete('cascade'),
      )
      .addColumn('socket_id', 'text', (c) => c.notNull())
      .addColumn('association_id', 'integer', (c) =>
        c.notNull().references('association.id').onDelete('cascade'),
      )
      .addColumn('device', 'text', (c) => c.notNull())
      .addColumn('user_agent', 'text', (c) => c.notNull())
      .addColumn('version', 'text', (c) => c.notNull())
      .addColumn('connected_at', 'text', (c) => c.notNull())
      .addColumn('last_seen', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('control_device_pk', ['server_id', 'socket_id'])
      .execute()
    await db.schema
      .createIndex('control_device_association')
      .on('control_device')
      .column('association_id')
      .execute()

    // `payload` may be null, for an event that carries no data.
    await db.schema
      .createTable('control_command')
      .$call(addId(dialect))
      .addColumn('association_id', 'integer', (c) =>
        c.notNull().references('association.id').onDelete('cascade'),
      )
      .addColumn('event', 'text', (c) => c.notNull())
      .addColumn('payload', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
    // Lets commands be read or cleared by age without scanning the table.
    await db.schema
      .createIndex('control_command_created')
      .on('control_command')
      .column('created_at')
      .execute()
  },

  async down(db: AnyDb) {
    await db.schema.dropTable('control_command').execute()
    // Must go before `control_server`, which it references.
    await db.schema.dropTable('control_device').execute()
    await db.schema.dropTable('control_server').execute()
  },
}
