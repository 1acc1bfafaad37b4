import { sql, type Kysely } from 'kysely'
import { createServer, type Socket } from 'node:net'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Database } from '../src/db/index.js'
import { openPostgresPool, STATEMENT_MS } from '../src/db/connections.js'
import { dialectOf } from '../src/db/index.js'
import { insertParade } from '../src/db/parades.js'
import type { TestDatabase } from './support/databases.js'
import { dialects } from './support/databases.js'
import { association, home, parade } from './support/fixtures.js'

describe.each(dialects)('schema on $dialect', ({ dialect, create }) => {
  let database: TestDatabase
  let db: Kysely<Database>

  beforeAll(async () => {
    database = await create()
    db = await database.open()
  })
  afterAll(async () => {
    await database?.drop()
  })

  it('is recognised as its dialect', () => {
    expect(dialectOf(db)).toBe(dialect)
  })

  // Acknowledged visits and sales must survive a power loss; a faster setting must be a choice.
  it('commits durably', async () => {
    const setting = async (query: string) =>
      Object.values((await sql.raw(query).execute(db)).rows[0] as object)[0]
    if (dialect === 'sqlite') {
      expect(await setting('PRAGMA journal_mode')).toBe('wal')
      // 2 is FULL.
      expect(await setting('PRAGMA synchronous')).toBe(2)
    } else {
      expect(await setting('SHOW synchronous_commit')).toBe('on')
    }
  })

  it('keeps association codes unique', async () => {
    await association(db, 'unique')
    await expect(association(db, 'unique')).rejects.toThrow()
  })

  it('allows one current parade per association, and any number of past ones', async () => {
    const { id } = await association(db, 'current', { parade: parade() })
    await insertParade(db, id, parade({ is_current: false }))
    await insertParade(db, id, parade({ is_current: false }))
    await expect(insertParade(db, id, parade({ is_current: true }))).rejects.toThrow()
  })

  it('removes parades and homes with their association', async () => {
    const { id, paradeId } = await association(db, 'gone', { homes: [home(), home({ index: 2 })] })
    await db.deleteFrom('association').where('id', '=', id).execute()
    const left = await db
      .selectFrom('home')
      .select('id')
      .where('parade_id', '=', paradeId!)
      .execute()
    expect(left).toEqual([])
  })

  it('refuses a home of a parade that does not exist', async () => {
    await expect(
      db
        .insertInto('home')
        .values({ parade_id: 999_999, index: 1, name: 'Orphan', for_sale: 0 })
        .execute(),
    ).rejects.toThrow()
  })
})

describe.each(dialects.filter(({ dialect }) => dialect === 'postgres'))(
  'connections on $dialect',
  ({ create }) => {
    let database: TestDatabase
    let db: Kysely<Database>

    beforeAll(async () => {
      database = await create()
      db = await database.open()
    })
    afterAll(async () => {
      await database?.drop()
    })

    it('outlives a connection the database ends while it is idle', async () => {
      await sql`select 1`.execute(db)
      const said = vi.spyOn(console, 'error').mockImplementation(() => {})
      const admin = new pg.Client({ connectionString: database.url })
      await admin.connect()
      await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
      )
      await admin.end()
      await vi.waitFor(() => expect(said).toHaveBeenCalled())
      said.mockRestore()
      const { rows } = await sql<{ one: number }>`select 1 as one`.execute(db)
      expect(rows).toEqual([{ one: 1 }])
    })

    it('limits how long a statement may run', async () => {
      const { rows } = await sql<{ setting: string }>`
        select setting from pg_settings where name = 'statement_timeout'`.execute(db)
      expect(Number(rows[0].setting)).toBe(STATEMENT_MS)
    })

    it('gives up on a database that takes the connection and never answers', async () => {
      const held: Socket[] = []
      const silent = createServer((socket) => void held.push(socket))
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
      const { port } = silent.address() as { port: number }
      const pool = openPostgresPool(`postgres://nobody@127.0.0.1:${port}/none`, { connectMs: 200 })
      try {
        await expect(pool.query('select 1')).rejects.toThrow(/timeout/i)
      } finally {
        await pool.end()
        for (const socket of held) socket.destroy()
        await new Promise((resolve) => silent.close(resolve))
      }
    })
  },
)
