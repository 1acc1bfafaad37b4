/*
 * Builds the tables for ticketing, staff accounts, sales and beacon hunts, one awaited statement
 * at a time. Parent tables come before the tables that reference them, so `sale` follows
 * `ticket_type` and `staff_user`, and `ticket` follows `sale`. `down` walks the same list
 * backwards. The delete actions split the rows in two: those that mean nothing without their
 * parent cascade, while records worth keeping only lose the link and hold null. The association
 * and home tables referenced here have to exist before this runs.
 */
import type { ColumnDefinitionBuilder } from 'kysely'
import type { AnyDb, TourlarkMigration } from './helpers.js'
import { addId } from './helpers.js'

/**
 * Shared column definition for the `association_id` of five tables: required, and deleting an
 * association takes its rows along. It is passed uncalled, as Kysely calls it with the column
 * builder.
 */
const association = (c: ColumnDefinitionBuilder) =>
  c.notNull().references('association.id').onDelete('cascade')

/**
 * Ticket types and tickets, visits of homes, staff users with their associations, homes and
 * tokens, sales with their payment transactions, and the treasure-hunt beacons with their finds.
 */
export const ticketsStaff: TourlarkMigration = {
  // `dialect` matters only to `addId`, which numbers ids differently on PostgreSQL and SQLite;
  // everything else here is spelled alike for both.
  async up(db: AnyDb, dialect) {
    // `kind` has no default, so each insert has to name one. A new type starts active but not
    // offered to visitors, so showing it to them takes an explicit change.
    await db.schema
      .createTable('ticket_type')
      .$call(addId(dialect))
      .addColumn('association_id', 'integer', association)
      .addColumn('name', 'text', (c) => c.notNull())
      // Money in cents: exact on both dialects.
      .addColumn('price_cents', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('convenience_fee_cents', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('offered_to_visitors', 'boolean', (c) => c.notNull().defaultTo(false))
      .addColumn('active', 'boolean', (c) => c.notNull().defaultTo(true))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()

    // Links ticket types to homes, many to many. The pair is the primary key, so linking the same
    // home twice to one type is refused. A row goes when either side is deleted.
    await db.schema
      .createTable('ticket_type_home')
      .addColumn('ticket_type_id', 'integer', (c) =>
        c.notNull().references('ticket_type.id').onDelete('cascade'),
      )
      .addColumn('home_id', 'integer', (c) => c.notNull().references('home.id').onDelete('cascade'))
      .addPrimaryKeyConstraint('ticket_type_home_pk', ['ticket_type_id', 'home_id'])
      .execute()

    // Usernames are unique over the whole database, not per association, because a user is tied to
    // associations only through `staff_client`. Hash and salt have no default, so a user cannot be
    // stored without them.
    await db.schema
      .createTable('staff_user')
      .$call(addId(dialect))
      .addColumn('username', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('password_salt', 'text', (c) => c.notNull())
      .addColumn('first_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('last_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('active', 'boolean', (c) => c.notNull().defaultTo(true))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()

    // One row per user and association, so one account can serve several associations. Deleting
    // either side removes the link but leaves the other side in place.
    await db.schema
      .createTable('staff_client')
      .addColumn('staff_user_id', 'integer', (c) =>
        c.notNull().references('staff_user.id').onDelete('cascade'),
      )
      .addColumn('association_id', 'integer', association)
      .addPrimaryKeyConstraint('staff_client_pk', ['staff_user_id', 'association_id'])
      .execute()

    // The same pattern for homes: the composite key keeps each pair single, and it needs no id of
    // its own.
    await db.schema
      .createTable('staff_home')
      .addColumn('staff_user_id', 'integer', (c) =>
        c.notNull().references('staff_user.id').onDelete('cascade'),
      )
      .addColumn('home_id', 'integer', (c) => c.notNull().references('home.id').onDelete('cascade'))
      .addPrimaryKeyConstraint('staff_home_pk', ['staff_user_id', 'home_id'])
      .execute()

    // A user may hold several tokens at once, since only the digest is unique. Deleting the user
    // drops them all. `expires_at` is merely stored; nothing in the table removes a row when that
    // time passes.
    await db.schema
      .createTable('staff_token')
      .$call(addId(dialect))
      .addColumn('staff_user_id', 'integer', (c) =>
        c.notNull().references('staff_user.id').onDelete('cascade'),
      )
      .addColumn('token_digest', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute()

    // A sale outlives its home and its seller: both links are nullable, as `set null` requires.
    // `ticket_type_id` has no delete action, so a type that still has sales cannot be deleted by
    // itself. `amount_cents` is held on the sale, so a later change of the type's price leaves
    // past sales as they were. `demographics` is JSON text and defaults to an empty object, so it
    // parses even when nothing was asked.
    await db.schema
      .createTable('sale')
      .$call(addId(dialect))
      .addColumn('association_id', 'integer', association)
      .addColumn('ticket_type_id', 'integer', (c) => c.notNull().references('ticket_type.id'))
      .addColumn('home_id', 'integer', (c) => c.references('home.id').onDelete('set null'))
      .addColumn('staff_user_id', 'integer', (c) =>
        c.references('staff_user.id').onDelete('set null'),
      )
      .addColumn('location_type', 'text', (c) => c.notNull())
      .addColumn('quantity', 'integer', (c) => c.notNull())
      .addColumn('amount_cents', 'integer', (c) => c.notNull())
      .addColumn('payment', 'text', (c) => c.notNull())
      .addColumn('first_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('last_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('postal_code', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('demographics', 'text', (c) => c.notNull().defaultTo('{}'))
      .addColumn('device', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()

    // What the payment gateway answered; the card is kept only as its brand and last four digits.
    await db.schema
      .createTable('sale_transaction')
      .$call(addId(dialect))
      .addColumn('sale_id', 'integer', (c) => c.notNull().references('sale.id').onDelete('cascade'))
      .addColumn('gateway', 'text', (c) => c.notNull())
      .addColumn('reference', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('amount_cents', 'integer', (c) => c.notNull())
      .addColumn('card_brand', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('card_last4', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()

    // `number` is unique within an association, so two associations may both have a ticket 12,
    // while `hash` is unique across all of them. `sale_id` is null for a ticket without a sale, or
    // once its sale is deleted. `exchanged_for_id` points to another row of this same table and
    // goes null if that ticket is deleted. `registered_at` and `redeemed_at` stay null until they
    // are set.
    await db.schema
      .createTable('ticket')
      .$call(addId(dialect))
      .addColumn('association_id', 'integer', association)
      .addColumn('ticket_type_id', 'integer', (c) => c.notNull().references('ticket_type.id'))
      .addColumn('number', 'text', (c) => c.notNull())
      .addColumn('hash', 'text', (c) => c.notNull().unique())
      .addColumn('secret_digest', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull().defaultTo('issued'))
      .addColumn('sale_id', 'integer', (c) => c.references('sale.id').onDelete('set null'))
      .addColumn('first_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('last_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('postal_code', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('device', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('registered_at', 'text')
      .addColumn('redeemed_at', 'text')
      .addColumn('exchanged_for_id', 'integer', (c) =>
        c.references('ticket.id').onDelete('set null'),
      )
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('ticket_association_number', ['association_id', 'number'])
      .execute()
    // Speeds up finding an association's tickets by email. It must not be unique: tickets without
    // an address all share the empty default, and one address may hold several tickets.
    await db.schema
      .createIndex('ticket_association_email')
      .on('ticket')
      .columns(['association_id', 'email'])
      .execute()

    // A visit belongs to its ticket and home and goes with either, but survives the staff user who
    // recorded it. `visited_ms` needs `bigint`, as milliseconds since the epoch overflow a 32-bit
    // PostgreSQL integer.
    await db.schema
      .createTable('visit')
      .$call(addId(dialect))
      .addColumn('ticket_id', 'integer', (c) =>
        c.notNull().references('ticket.id').onDelete('cascade'),
      )
      .addColumn('home_id', 'integer', (c) => c.notNull().references('home.id').onDelete('cascade'))
      // Milliseconds since the epoch as the phone recorded them: a retried upload matches exactly.
      .addColumn('visited_ms', 'bigint', (c) => c.notNull())
      .addColumn('source', 'text', (c) => c.notNull())
      .addColumn('staff_user_id', 'integer', (c) =>
        c.references('staff_user.id').onDelete('set null'),
      )
      .addColumn('device', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
    // One entry per ticket and home: a retried upload (same time) and a second entry (another
    // time) both meet the first visit here, even when they arrive at the same moment.
    await db.schema
      .createIndex('visit_one_entry')
      .on('visit')
      .columns(['ticket_id', 'home_id'])
      .unique()
      .execute()
    // Home comes first, so one home's visits can be read by time range or in time order straight
    // from the index.
    await db.schema
      .createIndex('visit_home_time')
      .on('visit')
      .columns(['home_id', 'visited_ms'])
      .execute()

    // The id pair is unique per association, so two associations may use the same pair. A beacon
    // whose home is deleted stays, without a home. Each is worth 1 point unless told otherwise.
    await db.schema
      .createTable('beacon')
      .$call(addId(dialect))
      .addColumn('association_id', 'integer', association)
      .addColumn('home_id', 'integer', (c) => c.references('home.id').onDelete('set null'))
      // Namespace id as the app writes it (hex bytes without leading zeros), instance id as text.
      .addColumn('major', 'text', (c) => c.notNull())
      .addColumn('minor', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('points', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('beacon_association_ids', ['association_id', 'major', 'minor'])
      .execute()

    // A ticket can find each beacon once: a second insert of the same pair breaks the unique
    // constraint, so repeated finds cannot add points through extra rows.
    await db.schema
      .createTable('beacon_find')
      .$call(addId(dialect))
      .addColumn('beacon_id', 'integer', (c) =>
        c.notNull().references('beacon.id').onDelete('cascade'),
      )
      .addColumn('ticket_id', 'integer', (c) =>
        c.notNull().references('ticket.id').onDelete('cascade'),
      )
      .addColumn('found_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('beacon_find_once', ['beacon_id', 'ticket_id'])
      .execute()
  },

  // Drops the tables with all their rows; nothing is saved first.
  async down(db: AnyDb) {
    // The exact reverse of the creation order, so each table goes before those it references:
    // `visit` before `ticket`, `ticket` before `sale`, `sale` before `staff_user`. A table added
    // to `up` needs its place here too.
    for (const table of [
      'beacon_find',
      'beacon',
      'visit',
      'ticket',
      'sale_transaction',
      'sale',
      'staff_token',
      'staff_home',
      'staff_client',
      'staff_user',
      'ticket_type_home',
      'ticket_type',
    ]) {
      // Awaited one by one, because running the drops together would lose that order.
      await db.schema.dropTable(table).execute()
    }
  },
}
