/*
 * Checks that migrating to the latest schema moves the JSON columns of the home table into tables
 * of their own without changing what listHomes returns. Setup applies the first migration alone,
 * inserts homes in that old shape for two associations, and then runs the remaining migrations
 * over them. The tests only read the migrated result, so the order of those setup steps is what
 * gives them meaning.
 */
import type { Kysely } from 'kysely'
import { Migrator } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../src/db/index.js'
import { dialectOf, migrateToLatest } from '../src/db/index.js'
import { listHomes } from '../src/db/homes.js'
import { paradeData } from '../src/db/migrations/0001-parade-data.js'
import { InCodeMigrationProvider } from '../src/db/migrations/index.js'
import type { TestDatabase } from './support/databases.js'
import { dialects } from './support/databases.js'

/**
 * The nested social list and the phone show that builder fields of different shapes survive the
 * move.
 */
const BUILDER = {
  name: 'Sagebrush Homes',
  about: 'Since 1998.',
  social: [['facebook', 'https://facebook.example.com/sagebrush']],
  phone: '(208) 555-0141',
}

describe.each(dialects)('moving home JSON into tables on $dialect', ({ create }) => {
  let database: TestDatabase
  let db: Kysely<Database>
  const paradeIds: number[] = []

  beforeAll(async () => {
    database = await create()
    // The database starts without the schema, so the migrator below can stop at the first
    // migration.
    db = await database.open({ migrated: false })
    // The provider is given one migration, so the latest it knows is the first schema. Kysely
    // records applied migrations by name, so this key has to match the name in the full list for
    // the later run to continue from here.
    const migrator = new Migrator({
      db,
      provider: new InCodeMigrationProvider(dialectOf(db), { '0001-parade-data': paradeData }),
    })
    // Kysely's Migrator returns a failure in its result instead of throwing it, so the error must
    // be checked here.
    expect((await migrator.migrateToLatest()).error).toBeUndefined()

    // Rows as the first schema held them, JSON columns and all.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const old = db as unknown as Kysely<any>
    const now = new Date().toISOString()
    // Both associations get the same homes and the same builder name, so a move that merged
    // builders by name alone would be noticed.
    for (const code of ['kelro', 'other']) {
      const { id: associationId } = await old
        .insertInto('association')
        .values({ code, name: code, app_token_digest: 'x', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      const { id: paradeId } = await old
        .insertInto('parade')
        .values({ association_id: associationId, name: 'P', is_current: 1, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      paradeIds.push(paradeId)
      // Spreading false adds nothing, so sub(false) has no website key, while sub(true) carries
      // one.
      const sub = (member: boolean) => ({
        name: member ? 'Cabinets' : 'Yard',
        subcontractor_id: member ? 7 : 8,
        subcontractor_name: member ? 'Valley Cabinet Works' : 'Desert Bloom',
        subcontractor__member: member,
        ...(member && { subcontractor__website: 'https://cabinets.example.com' }),
      })
      // One row at a time: SQLite cannot leave a column of a multi-row insert to its default.
      for (const row of [
        {
          parade_id: paradeId,
          index: 1,
          name: 'A',
          manufacturer: JSON.stringify(BUILDER),
          traits: JSON.stringify([
            { name: 'Style', value: 'Farmhouse' },
            { name: 'Offer', value: 'Help', registered: true },
          ]),
          subcontractors: JSON.stringify([sub(true), sub(false)]),
        },
        { parade_id: paradeId, index: 2, name: 'B', manufacturer: JSON.stringify(BUILDER) },
        { parade_id: paradeId, index: 3, name: 'C' },
      ]) {
        // Home B names no traits or subcontractors, and home C no builder either, so those columns
        // take their defaults.
        await old.insertInto('home').values(row).execute()
      }
    }
    // Must come after the inserts, because the old JSON columns are gone once it has run.
    await migrateToLatest(db)
  })

  afterAll(async () => {
    await database?.drop()
  })

  it('keeps every home record as it was, with one builder per association and name', async () => {
    for (const paradeId of paradeIds) {
      const [a, b, c] = await listHomes(db, paradeId)
      expect(a!.manufacturer).toEqual(BUILDER)
      expect(b!.manufacturer).toEqual(BUILDER)
      // A home without a builder reads back as an empty object, not as null.
      expect(c!.manufacturer).toEqual({})
      expect(a!.traits).toEqual([
        { name: 'Style', value: 'Farmhouse' },
        { name: 'Offer', value: 'Help', registered: true },
      ])
      // toMatchObject leaves the ids and the website out of this comparison.
      expect(a!.subcontractors).toMatchObject([
        {
          name: 'Cabinets',
          subcontractor_name: 'Valley Cabinet Works',
          subcontractor__member: true,
        },
        { name: 'Yard', subcontractor_name: 'Desert Bloom', subcontractor__member: false },
      ])
      expect(b!.traits).toEqual([])
    }
    const builders = await db.selectFrom('builder').select(['association_id', 'name']).execute()
    // Four homes carried a copy of the builder, two in each association, and they become two rows,
    // one per association.
    expect(builders).toHaveLength(2)
    expect(new Set(builders.map((row) => row.association_id)).size).toBe(2)
  })

  it('drops the JSON columns from the home table', async () => {
    // Introspection reads the columns from the database itself, so the result does not depend on
    // the TypeScript table types.
    const columns = (await db.introspection.getTables())
      .find((table) => table.name === 'home')!
      .columns.map((column) => column.name)
    expect(columns).toContain('builder_id')
    expect(columns).not.toContain('manufacturer')
    expect(columns).not.toContain('traits')
    expect(columns).not.toContain('subcontractors')
  })
})
