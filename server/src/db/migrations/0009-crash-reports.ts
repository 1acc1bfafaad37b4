/*
 * Creates one table of crash reports, each owned by an association and deleted with it, plus an
 * index for reading them by time.
 */
import type { AnyDb, TourlarkMigration } from './helpers.js'
import { addId } from './helpers.js'

/** Crash reports the app sends to its association server. */
export const crashReports: TourlarkMigration = {
  async up(db: AnyDb, dialect) {
    // Only `kind` and `message` must be given. The other details fall back to an empty string, so
    // a sparse report is still stored and readers meet no nulls.
    await db.schema
      .createTable('crash_report')
      .$call(addId(dialect))
      .addColumn('association_id', 'integer', (c) =>
        c.notNull().references('association.id').onDelete('cascade'),
      )
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('stack', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('build_version', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('device', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('route', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('user_agent', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
    // Serves one association's reports in time order. `created_at` is text, so that order holds
    // only while all times are written in one sortable format.
    await db.schema
      .createIndex('crash_report_association_time')
      .on('crash_report')
      .columns(['association_id', 'created_at'])
      .execute()
  },
  async down(db: AnyDb) {
    await db.schema.dropTable('crash_report').execute()
  },
}
