/*
 * Creates the three root tables, associations, the parades they run and the homes on a parade, and
 * drops them again on the way back. Creation goes parent before child because `parade` refers to
 * `association` and `home` to `parade`; dropping goes the other way. The cascades follow the same
 * chain, so deleting an association also deletes its parades and their homes. Structured values
 * are kept as JSON in text columns, with '{}' or '[]' as the default so that a reader can parse an
 * untouched row.
 */
import type { AnyDb, TourlarkMigration } from './helpers.js'
import { sql } from 'kysely'
import { addId } from './helpers.js'

export const paradeData: TourlarkMigration = {
  async up(db: AnyDb, dialect) {
    await db.schema
      .createTable('association')
      .$call(addId(dialect))
      .addColumn('code', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('app_token_digest', 'text', (c) => c.notNull())
      .addColumn('settings', 'text', (c) => c.notNull().defaultTo('{}'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()

    // The index after this table holds only rows with `is_current` true. Association 3 may thus
    // have many past parades, but a second current one is refused. To switch parades, clear the
    // old flag before setting the new one.
    await db.schema
      .createTable('parade')
      .$call(addId(dialect))
      .addColumn('association_id', 'integer', (c) =>
        c.notNull().references('association.id').onDelete('cascade'),
      )
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('is_current', 'boolean', (c) => c.notNull().defaultTo(false))
      .addColumn('plottable', 'boolean', (c) => c.notNull().defaultTo(false))
      .addColumn('starts_on', 'text')
      .addColumn('ends_on', 'text')
      .addColumn('media', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('pages', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('features', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('demographics', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
    // The app shows one parade per association at a time.
    await db.schema
      .createIndex('parade_one_current')
      .on('parade')
      .column('association_id')
      .unique()
      .where(sql.ref('is_current'), '=', true)
      .execute()

    // Numbers and coordinates may be null, which keeps "unknown" apart from zero; missing text is
    // '' instead.
    await db.schema
      .createTable('home')
      .$call(addId(dialect))
      .addColumn('parade_id', 'integer', (c) =>
        c.notNull().references('parade.id').onDelete('cascade'),
      )
      .addColumn('index', 'integer', (c) => c.notNull())
      .addColumn('index_label', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('cost', 'integer')
      .addColumn('for_sale', 'boolean', (c) => c.notNull().defaultTo(false))
      .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('latitude', 'double precision')
      .addColumn('longitude', 'double precision')
      .addColumn('bedrooms', 'integer')
      .addColumn('bathrooms', 'real')
      .addColumn('garages', 'integer')
      .addColumn('sqft', 'integer')
      .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('directions', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('waypoints', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('thumbnail', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('thumbnails', 'text', (c) => c.notNull().defaultTo('{}'))
      .addColumn('manufacturer', 'text', (c) => c.notNull().defaultTo('{}'))
      .addColumn('traits', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('subcontractors', 'text', (c) => c.notNull().defaultTo('[]'))
      .execute()
    // Serves reading a parade's homes in order. It is not unique, so two homes may share an
    // `index`.
    await db.schema
      .createIndex('home_parade_index')
      .on('home')
      .columns(['parade_id', 'index'])
      .execute()
  },

  // PostgreSQL refuses to drop a table that another still references, so children go first.
  async down(db: AnyDb) {
    await db.schema.dropTable('home').execute()
    await db.schema.dropTable('parade').execute()
    await db.schema.dropTable('association').execute()
  },
}
