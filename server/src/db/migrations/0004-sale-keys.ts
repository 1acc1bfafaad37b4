import type { AnyDb, TourlarkMigration } from './helpers.js'
import { addId } from './helpers.js'

/**
 * The key a sale form carries from the moment it is filled: one key, one sale. The unique pair
 * (association, key) is what makes a repeated request wait for the first instead of charging again.
 */
export const saleKeys: TourlarkMigration = {
  async up(db: AnyDb, dialect) {
    await db.schema
      .createTable('sale_key')
      .$call(addId(dialect))
      .addColumn('association_id', 'integer', (c) =>
        c.notNull().references('association.id').onDelete('cascade'),
      )
      .addColumn('idempotency_key', 'text', (c) => c.notNull())
      .addColumn('staff_user_id', 'integer', (c) =>
        c.references('staff_user.id').onDelete('set null'),
      )
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('reply', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sale_id', 'integer', (c) => c.references('sale.id').onDelete('set null'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('sale_key_association_key', ['association_id', 'idempotency_key'])
      .execute()
  },
  async down(db: AnyDb) {
    await db.schema.dropTable('sale_key').execute()
  },
}
