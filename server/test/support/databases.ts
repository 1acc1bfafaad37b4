import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import pg from 'pg'
import type { Database, DialectName } from '../../src/db/index.js'
import { createDb, migrateToLatest } from '../../src/db/index.js'

/** A fresh, empty database of one dialect, for one suite. */
export interface TestDatabase {
  url: string
  /** Opens the database; `migrated` brings it to the latest schema first. */
  open(options?: { migrated?: boolean }): Promise<Kysely<Database>>
  /** Closes what `open` opened and removes the database. */
  drop(): Promise<void>
}

export interface DialectCase {
  dialect: DialectName
  create(): Promise<TestDatabase>
}

function tracking(url: string, remove: () => Promise<void>): TestDatabase {
  const opened: Kysely<Database>[] = []
  return {
    url,
    async open({ migrated = true } = {}) {
      const db = createDb(url)
      opened.push(db)
      if (migrated) await migrateToLatest(db)
      return db
    },
    async drop() {
      await Promise.all(opened.map((db) => db.destroy()))
      await remove()
    },
  }
}

const sqlite: DialectCase = {
  dialect: 'sqlite',
  async create() {
    const folder = mkdtempSync(join(tmpdir(), 'tourlark-test-'))
    return tracking(`sqlite:${join(folder, 'test.sqlite')}`, async () =>
      rmSync(folder, { recursive: true, force: true }),
    )
  },
}

/** Each suite gets its own database on the server that `TEST_POSTGRES_URL` names. */
function postgres(adminUrl: string): DialectCase {
  const admin = async <T>(work: (client: pg.Client) => Promise<T>): Promise<T> => {
    const client = new pg.Client({ connectionString: adminUrl })
    await client.connect()
    try {
      return await work(client)
    } finally {
      await client.end()
    }
  }
  return {
    dialect: 'postgres',
    async create() {
      const name = `tourlark_test_${randomUUID().replaceAll('-', '')}`
      await admin((client) => client.query(`CREATE DATABASE ${name}`))
      const url = new URL(adminUrl)
      url.pathname = `/${name}`
      return tracking(url.toString(), async () => {
        await admin((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))
      })
    },
  }
}

/** The dialect table every storage test runs over: SQLite always, PostgreSQL when configured. */
export const dialects: DialectCase[] = [
  sqlite,
  ...(process.env.TEST_POSTGRES_URL ? [postgres(process.env.TEST_POSTGRES_URL)] : []),
]
