/*
 * Runs five steps in an order set by what they refer to: mail, home details, the move of old data,
 * then the directory and engagement tables. The middle step is the only one that handles rows. It
 * reads three JSON columns of `home`, spreads them over the new tables and drops the columns, so
 * the steps around it can be changed far more freely than that one. There is no `down`, and the
 * old JSON does not survive the move.
 */
import type { AnyDb, TourlarkMigration } from './helpers.js'
import type { DialectName } from '../url.js'
import { addId } from './helpers.js'

/**
 * Builders, traits and subcontractors move out of the home's JSON columns into tables of their
 * own (a builder is shared by many homes and is the addressee of contact messages); the rest is
 * the content visitors browse (businesses, ads, pages, surveys, ratings, geo-sites), device
 * registrations, contact messages and the e-mail outbox.
 */
export const visitorContent: TourlarkMigration = {
  async up(db: AnyDb, dialect) {
    // The outbox comes first because `contact_message`, created in the last step, refers to it.
    await createMailTables(db, dialect)
    await createHomeDetailTables(db, dialect)
    // Needs the detail tables to exist and the three JSON columns to be still in place, so it
    // cannot move up or run twice.
    await moveHomeJson(db)
    await createDirectoryTables(db, dialect)
    await createEngagementTables(db, dialect)
  },
}

async function createMailTables(db: AnyDb, dialect: DialectName) {
  // A new mail starts with `attempts` 0 and with `sent_at` and `last_error` null.
  await db.schema
    .createTable('outbox')
    .$call(addId(dialect))
    .addColumn('association_id', 'integer', (c) =>
      c.notNull().references('association.id').onDelete('cascade'),
    )
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('to_address', 'text', (c) => c.notNull())
    .addColumn('reply_to', 'text')
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'text')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_error', 'text')
    .execute()
  // Rows whose `sent_at` is null lie together in this index, ordered by id, so unsent mail can be
  // read oldest first without scanning what was sent.
  await db.schema.createIndex('outbox_unsent').on('outbox').columns(['sent_at', 'id']).execute()
}

async function createHomeDetailTables(db: AnyDb, dialect: DialectName) {
  // A name is unique within its association only: two associations may each have a builder of the
  // same name, as two separate rows. The lookup key in `moveHomeJson` follows the same rule,
  // otherwise its inserts would hit this constraint.
  await db.schema
    .createTable('builder')
    .$call(addId(dialect))
    .addColumn('association_id', 'integer', (c) =>
      c.notNull().references('association.id').onDelete('cascade'),
    )
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('about', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('logo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('thumbnails', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('profile_thumbnails', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('website', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('social', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('builder_association_name', ['association_id', 'name'])
    .execute()

  // Must stay nullable: the homes already stored have no builder yet, and SQLite with foreign keys
  // enforced accepts an added referencing column only if it defaults to null. Deleting a builder
  // leaves its homes in place without one.
  await db.schema
    .alterTable('home')
    .addColumn('builder_id', 'integer', (c) => c.references('builder.id').onDelete('set null'))
    .execute()

  // `position` keeps the order the traits had in the JSON list, counted from 0 within a home.
  await db.schema
    .createTable('home_trait')
    .$call(addId(dialect))
    .addColumn('home_id', 'integer', (c) => c.notNull().references('home.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('value', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('unit', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('registered', 'boolean', (c) => c.notNull().defaultTo(false))
    .addColumn('private', 'boolean', (c) => c.notNull().defaultTo(false))
    .execute()
  // Serves reading a home's traits in order, and finding them when the home is deleted: neither
  // SQLite nor PostgreSQL indexes a referencing column by itself.
  await db.schema
    .createIndex('home_trait_home')
    .on('home_trait')
    .columns(['home_id', 'position'])
    .execute()

  // One row per company and association, shared by the homes it worked on; what it did on a given
  // home is in `home_subcontractor`.
  await db.schema
    .createTable('subcontractor')
    .$call(addId(dialect))
    .addColumn('association_id', 'integer', (c) =>
      c.notNull().references('association.id').onDelete('cascade'),
    )
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('member', 'boolean', (c) => c.notNull().defaultTo(false))
    .addColumn('website', 'text', (c) => c.notNull().defaultTo(''))
    .addUniqueConstraint('subcontractor_association_name', ['association_id', 'name'])
    .execute()

  // Links homes to subcontractors. The pair is deliberately free of a unique constraint here, so a
  // company can appear twice on one home, for example once for roofing and once for siding.
  // Deleting either side removes the link.
  await db.schema
    .createTable('home_subcontractor')
    .$call(addId(dialect))
    .addColumn('home_id', 'integer', (c) => c.notNull().references('home.id').onDelete('cascade'))
    .addColumn('subcontractor_id', 'integer', (c) =>
      c.notNull().references('subcontractor.id').onDelete('cascade'),
    )
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('work', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .createIndex('home_subcontractor_home')
    .on('home_subcontractor')
    .columns(['home_id', 'position'])
    .execute()

  // Starts out empty, because the move below has no images to copy from the home's JSON columns.
  await db.schema
    .createTable('home_image')
    .$call(addId(dialect))
    .addColumn('home_id', 'integer', (c) => c.notNull().references('home.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('thumbnails', 'text', (c) => c.notNull().defaultTo('{}'))
    .execute()
  await db.schema
    .createIndex('home_image_home')
    .on('home_image')
    .columns(['home_id', 'position'])
    .execute()
}

/**
 * The shape expected in `home.manufacturer`. Nothing has checked the stored JSON, so the fields
 * are optional and unknown, and pass through `text`, `list` or `record` before they are written.
 */
interface OldBuilder {
  name?: unknown
  about?: unknown
  logo?: unknown
  thumbnails?: unknown
  profile_thumbnails?: unknown
  website?: unknown
  social?: unknown
  phone?: unknown
}

interface OldTrait {
  name?: unknown
  value?: unknown
  type?: unknown
  unit?: unknown
  registered?: unknown
  private?: unknown
}

/**
 * One entry of `home.subcontractors`. Mind the two names: `subcontractor_name` is the company,
 * while `name` is the work it did and ends up in `home_subcontractor.work`.
 */
interface OldSubcontractor {
  name?: unknown
  subcontractor_name?: unknown
  subcontractor__member?: unknown
  subcontractor__website?: unknown
}

/**
 * Turns anything but a string into '', since the target columns do not accept null. Numbers are
 * not converted: 12 becomes '', not '12'.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '')
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : [])
/**
 * Arrays and null need their own tests because `typeof` reports both as 'object'.
 */
const record = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {}

/** Copies every home's builder, traits and subcontractors into the new tables, then drops the JSON. */
async function moveHomeJson(db: AnyDb) {
  // The join supplies the association, which a home knows only through its parade; it loses no
  // home because `parade_id` is required. Ordering by id matters too: the first home to mention a
  // builder or subcontractor decides the details stored for it.
  const homes: {
    id: number
    association_id: number
    manufacturer: string
    traits: string
    subcontractors: string
  }[] = await db
    .selectFrom('home')
    .innerJoin('parade', 'parade.id', 'home.parade_id')
    .select([
      'home.id as id',
      'parade.association_id as association_id',
      'home.manufacturer as manufacturer',
      'home.traits as traits',
      'home.subcontractors as subcontractors',
    ])
    .orderBy('home.id')
    .execute()

  // Both maps lead from association and name to the id of the row already inserted, and live
  // across the whole loop so that later homes reuse it.
  const builders = new Map<string, number>()
  const subcontractors = new Map<string, number>()
  const now = new Date().toISOString()

  for (const home of homes) {
    // Text that is not JSON throws here and fails the migration. Valid JSON of another shape
    // becomes an empty record, which has no name, so the home simply gets no builder; the default
    // '{}' ends the same way.
    const builder = record(JSON.parse(home.manufacturer)) as OldBuilder
    const builderName = text(builder.name).trim()
    if (builderName !== '') {
      // The line break keeps number and name apart. Without it, association 1 with "23 Homes" and
      // association 12 with "3 Homes" would both give "123 Homes" and share one builder. Names
      // match after trimming but with case intact, so "Oak" and "OAK" are two builders.
      const key = `${home.association_id}\n${builderName}`
      let builderId = builders.get(key)
      if (builderId === undefined) {
        // Reached only for the first home with this key. If homes 4 and 9 both name "Oak", the row
        // takes its details from home 4, and home 9 is just linked to it. The old data has no
        // e-mail address, so that starts empty.
        const row = await db
          .insertInto('builder')
          .values({
            association_id: home.association_id,
            name: builderName,
            about: text(builder.about),
            logo: text(builder.logo),
            thumbnails: JSON.stringify(record(builder.thumbnails)),
            profile_thumbnails: JSON.stringify(record(builder.profile_thumbnails)),
            website: text(builder.website),
            social: JSON.stringify(list(builder.social)),
            phone: text(builder.phone),
            email: '',
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        builderId = row.id as number
        builders.set(key, builderId)
      }
      await db
        .updateTable('home')
        .set({ builder_id: builderId })
        .where('id', '=', home.id)
        .execute()
    }

    const traits = list(JSON.parse(home.traits)).map((t) => record(t) as OldTrait)
    // Filtering comes before numbering, so positions have no gaps: of the names "Roof", "" and
    // "Floor", the first gets 0 and the last 1. Entries that were not objects have no name and
    // drop out here as well. Flags count only when exactly `true`, and are written as 1 or 0
    // because better-sqlite3 does not bind booleans.
    const traitRows = traits
      .filter((trait) => text(trait.name) !== '')
      .map((trait, position) => ({
        home_id: home.id,
        position,
        name: text(trait.name),
        value: text(trait.value),
        type: text(trait.type),
        unit: text(trait.unit),
        registered: trait.registered === true ? 1 : 0,
        private: trait.private === true ? 1 : 0,
      }))
    // An insert without rows is not valid SQL, so a home without traits skips it.
    if (traitRows.length > 0) await db.insertInto('home_trait').values(traitRows).execute()

    const entries = list(JSON.parse(home.subcontractors)).map((s) => record(s) as OldSubcontractor)
    // Counts stored links rather than list entries, so an entry skipped for its missing name
    // leaves no gap.
    let position = 0
    for (const entry of entries) {
      const name = text(entry.subcontractor_name).trim()
      if (name === '') continue
      const key = `${home.association_id}\n${name}`
      let subcontractorId = subcontractors.get(key)
      // As with builders, the first entry with this key settles membership and website; later ones
      // only add links. The website is kept for members alone.
      if (subcontractorId === undefined) {
        const member = entry.subcontractor__member === true
        const row = await db
          .insertInto('subcontractor')
          .values({
            association_id: home.association_id,
            name,
            member: member ? 1 : 0,
            website: member ? text(entry.subcontractor__website) : '',
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        subcontractorId = row.id as number
        subcontractors.set(key, subcontractorId)
      }
      // Runs for repeated companies too, one link per entry, each with its own work.
      await db
        .insertInto('home_subcontractor')
        .values({
          home_id: home.id,
          subcontractor_id: subcontractorId,
          position: position++,
          work: text(entry.name),
        })
        .execute()
    }
  }

  // Comes after the loop because an error while copying must not find the source already gone. The
  // columns go one at a time since SQLite drops a single column per ALTER TABLE.
  for (const column of ['manufacturer', 'traits', 'subcontractors']) {
    await db.schema.alterTable('home').dropColumn(column).execute()
  }
}

async function createDirectoryTables(db: AnyDb, dialect: DialectName) {
  // Coordinates are optional here, so code that places businesses on a map has to expect nulls.
  await db.schema
    .createTable('business')
    .$call(addId(dialect))
    .addColumn('association_id', 'integer', (c) =>
      c.notNull().references('association.id').onDelete('cascade'),
    )
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('category', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('thumbnails', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('website', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('latitude', 'double precision')
    .addColumn('longitude', 'double precision')
    .addColumn('waypoints', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createIndex('business_association')
    .on('business')
    .columns(['association_id', 'position'])
    .execute()

  // `areas` holds a JSON list. A new ad is active, names no areas and has `all_areas` off unless
  // the insert says otherwise.
  await db.schema
    .createTable('ad')
    .$call(addId(dialect))
    .addColumn('association_id', 'integer', (c) =>
      c.notNull().references('association.id').onDelete('cascade'),
    )
    .addColumn('sponsor', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('areas', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('all_areas', 'boolean', (c) => c.notNull().defaultTo(false))
    .addColumn('tracking_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('thumbnails', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('intermediate_image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('link', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('active', 'boolean', (c) => c.notNull().defaultTo(true))
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('page')
    .$call(addId(dialect))
    .addColumn('association_id', 'integer', (c) =>
      c.notNull().references('association.id').onDelete('cascade'),
    )
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    // The app shows nothing when two pages share an address.
    .addUniqueConstraint('page_association_url', ['association_id', 'url'])
    .execute()

  // Both columns refer to `association`, and deleting either one removes the row. The pair has a
  // direction: host 1 with member 2 and host 2 with member 1 are different rows.
  await db.schema
    .createTable('shared_build_member')
    .$call(addId(dialect))
    .addColumn('host_association_id', 'integer', (c) =>
      c.notNull().references('association.id').onDelete('cascade'),
    )
    .addColumn('member_association_id', 'integer', (c) =>
      c.notNull().references('association.id').onDelete('cascade'),
    )
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('shared_build_member_pair', [
      'host_association_id',
      'member_association_id',
    ])
    .execute()

  // Unlike homes and businesses, a site must have coordinates and a radius.
  await db.schema
    .createTable('geo_site')
    .$call(addId(dialect))
    .addColumn('association_id', 'integer', (c) =>
      c.notNull().references('association.id').onDelete('cascade'),
    )
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('latitude', 'double precision', (c) => c.notNull())
    .addColumn('longitude', 'double precision', (c) => c.notNull())
    .addColumn('radius', 'integer', (c) => c.notNull())
    .addColumn('link', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
}

async function createEngagementTables(db: AnyDb, dialect: DialectName) {
  await db.schema
    .createTable('survey')
    .$call(addId(dialect))
    .addColumn('association_id', 'integer', (c) =>
      c.notNull().references('association.id').onDelete('cascade'),
    )
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('skippable', 'boolean', (c) => c.notNull().defaultTo(true))
    .addColumn('active', 'boolean', (c) => c.notNull().defaultTo(true))
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('survey_question')
    .$call(addId(dialect))
    .addColumn('survey_id', 'integer', (c) =>
      c.notNull().references('survey.id').onDelete('cascade'),
    )
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('validation', 'text', (c) => c.notNull())
    .addColumn('choices', 'text')
    .addColumn('required', 'boolean', (c) => c.notNull().defaultTo(false))
    .execute()
  // Records only the survey and the time. With no device stored, a second response from the same
  // visitor cannot be recognised or replace the first.
  await db.schema
    .createTable('survey_response')
    .$call(addId(dialect))
    .addColumn('survey_id', 'integer', (c) =>
      c.notNull().references('survey.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // Deleting a question also deletes the answers given to it, while the responses themselves
  // remain.
  await db.schema
    .createTable('survey_answer')
    .$call(addId(dialect))
    .addColumn('response_id', 'integer', (c) =>
      c.notNull().references('survey_response.id').onDelete('cascade'),
    )
    .addColumn('question_id', 'integer', (c) =>
      c.notNull().references('survey_question.id').onDelete('cascade'),
    )
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('rating_category')
    .$call(addId(dialect))
    .addColumn('association_id', 'integer', (c) =>
      c.notNull().references('association.id').onDelete('cascade'),
    )
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('rating_category_association_name', ['association_id', 'name'])
    .execute()
  // The unique constraint lets a device's new rating replace its old one for that home. Both
  // databases treat nulls as distinct in it: home 5 with device "a" fits once, home 5 with null
  // any number of times.
  await db.schema
    .createTable('home_rating')
    .$call(addId(dialect))
    .addColumn('home_id', 'integer', (c) => c.notNull().references('home.id').onDelete('cascade'))
    // Null when the app ran without a device id: such ratings cannot replace one another.
    .addColumn('device', 'text')
    .addColumn('review', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('home_rating_device', ['home_id', 'device'])
    .execute()
  // One score per category within a rating. Deleting a category takes its scores out of existing
  // ratings but leaves the ratings.
  await db.schema
    .createTable('home_rating_score')
    .$call(addId(dialect))
    .addColumn('rating_id', 'integer', (c) =>
      c.notNull().references('home_rating.id').onDelete('cascade'),
    )
    .addColumn('category_id', 'integer', (c) =>
      c.notNull().references('rating_category.id').onDelete('cascade'),
    )
    .addColumn('stars', 'integer', (c) => c.notNull())
    .addUniqueConstraint('home_rating_score_category', ['rating_id', 'category_id'])
    .execute()

  // A device has one row per association, so a changed token has to update that row; a second
  // insert is refused. The same device may still register with several associations.
  await db.schema
    .createTable('push_device')
    .$call(addId(dialect))
    .addColumn('association_id', 'integer', (c) =>
      c.notNull().references('association.id').onDelete('cascade'),
    )
    .addColumn('device', 'text', (c) => c.notNull())
    .addColumn('token', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('push_device_association_device', ['association_id', 'device'])
    .execute()

  // The message outlives what it was about: deleting the home, the builder or the outbox mail only
  // clears the reference. Only deleting the association removes it. The sender's details and the
  // text are stored here in full, so they do not depend on the outbox row.
  await db.schema
    .createTable('contact_message')
    .$call(addId(dialect))
    .addColumn('association_id', 'integer', (c) =>
      c.notNull().references('association.id').onDelete('cascade'),
    )
    .addColumn('home_id', 'integer', (c) => c.references('home.id').onDelete('set null'))
    .addColumn('builder_id', 'integer', (c) => c.references('builder.id').onDelete('set null'))
    .addColumn('outbox_id', 'integer', (c) => c.references('outbox.id').onDelete('set null'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
}
