import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { test as base } from '@playwright/test'
import Database from 'better-sqlite3'

export const root = dirname(dirname(fileURLToPath(import.meta.url)))

/** The token compiled into the demo build. */
export const demoToken: string = JSON.parse(
  readFileSync(join(root, 'app/config/deployments/demo.json'), 'utf8'),
).TOKEN

export interface RunningServer {
  url: string
  /** The server's output so far, for tests that look at what it logged. */
  output: () => string
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()))
    })
  })
}

async function waitForServer(url: string, child: ChildProcess, output: () => string) {
  const deadline = Date.now() + 30_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output()}`)
    try {
      await fetch(url)
      return
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  }
  throw new Error(`server did not answer at ${url}:\n${output()}`)
}

/** Starts the real server on a free loopback port with a fresh seeded SQLite file. */
export async function startServer(env: Record<string, string> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'tourlark-e2e-'))
  const port = await freePort()
  let log = ''
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_URL: `sqlite:${join(dir, 'tourlark.sqlite')}`,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout?.on('data', (chunk) => (log += chunk))
  child.stderr?.on('data', (chunk) => (log += chunk))
  const url = `http://127.0.0.1:${port}`
  await waitForServer(url, child, () => log)
  return {
    server: { url, output: () => log } satisfies RunningServer,
    /** The SQLite file, when `env` left the database at its default. */
    databaseFile: env.DATABASE_URL ? undefined : join(dir, 'tourlark.sqlite'),
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve))
        child.kill('SIGTERM')
        await exited
      }
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** A test with `server`: one fresh server per worker. */
export const test = base.extend<object, { server: RunningServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const running = await startServer()
      await use(running.server)
      await running.stop()
    },
    { scope: 'worker' },
  ],
})

/** Rows of a query on a server's SQLite file, opened read-only for this one query. */
export function readRows<T>(dbFile: string, sql: string, ...params: unknown[]): T[] {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true })
  try {
    return db.prepare(sql).all(...params) as T[]
  } finally {
    db.close()
  }
}

/** A server whose SQLite database the test reads and writes beside it. */
export interface ServerWithDatabase extends RunningServer {
  db: Database.Database
}

/** For a worker fixture: a fresh server with its database open beside it. */
// eslint-disable-next-line no-empty-pattern
export async function serverWithDatabase({}, use: (server: ServerWithDatabase) => Promise<void>) {
  const running = await startServer()
  const db = new Database(running.databaseFile!)
  db.pragma('busy_timeout = 5000')
  await use({ ...running.server, db })
  db.close()
  await running.stop()
}

export { expect } from '@playwright/test'
