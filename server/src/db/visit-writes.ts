import { createRequire } from 'node:module'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import { CompiledQuery } from 'kysely'
import type { Kysely } from 'kysely'
import { GroupCommit } from './group-commit.js'
import type { Database, Db } from './index.js'
import { dialectOf } from './index.js'
import type { RunStatement, VisitFacts, VisitWrite, WriteOutcome } from './visit-batch.js'
import { sqliteVisit, writePostgresBatch } from './visit-batch.js'
import { parseDatabaseUrl } from './url.js'
import type { WriterData, WriterReply, WriterRequest, WriterTarget } from './visit-writer.js'

/**
 * Where visit uploads are recorded. Uploads arriving together are written together and share
 * one durable commit; each settles only once the commit holding it is done.
 */
export interface VisitWrites {
  write(visit: VisitWrite): Promise<VisitFacts>
  /** Makes ready what the first write needs, ahead of it. */
  start(): void
  /** Waits for every write already taken, then stops. */
  close(): Promise<void>
}

interface Job {
  write: VisitWrite
  resolve: (facts: VisitFacts) => void
  reject: (error: unknown) => void
}

/**
 * Takes writes one by one and hands them on in batches: everything that arrived while the
 * batches before it were on their way, at most `maxInFlight` batches at once.
 */
class Batches {
  #queue: Job[] = []
  #inFlight = 0
  #scheduled = false
  #idle: (() => void)[] = []

  constructor(
    private readonly send: (writes: VisitWrite[]) => Promise<WriteOutcome[]>,
    private readonly maxInFlight: number,
    private readonly maxBatch = 200,
  ) {}

  write(visit: VisitWrite): Promise<VisitFacts> {
    return new Promise((resolve, reject) => {
      this.#queue.push({ write: visit, resolve, reject })
      this.#schedule()
    })
  }

  /** Settles once nothing is queued or on its way. */
  drained(): Promise<void> {
    if (this.#queue.length === 0 && this.#inFlight === 0) return Promise.resolve()
    return new Promise((resolve) => this.#idle.push(resolve))
  }

  #schedule() {
    if (this.#scheduled || this.#queue.length === 0 || this.#inFlight >= this.maxInFlight) return
    this.#scheduled = true
    // After the requests read in the same turn of the event loop, so that they go together.
    setImmediate(() => {
      this.#scheduled = false
      this.#flush()
    })
  }

  #flush() {
    while (this.#queue.length > 0 && this.#inFlight < this.maxInFlight) {
      const batch = this.#queue.splice(0, this.maxBatch)
      this.#inFlight++
      this.send(batch.map((job) => job.write))
        .then(
          (outcomes) =>
            batch.forEach((job, i) => {
              const outcome = outcomes[i]
              if ('facts' in outcome) job.resolve(outcome.facts)
              else job.reject(new Error(outcome.error))
            }),
          (error: unknown) => batch.forEach((job) => job.reject(error)),
        )
        .finally(() => {
          this.#inFlight--
          this.#schedule()
          if (this.#queue.length === 0 && this.#inFlight === 0) {
            for (const resolve of this.#idle.splice(0)) resolve()
          }
        })
    }
  }
}

const runOn =
  (db: Db): RunStatement =>
  async (text, parameters) =>
    (await db.executeQuery(CompiledQuery.raw(text, parameters))).rows

/** PostgreSQL on the app's own pool: each batch is one statement, a few side by side. */
function postgresWrites(db: Kysely<Database>): VisitWrites {
  const run = runOn(db)
  const batches = new Batches((writes) => writePostgresBatch(run, writes), 4)
  return { write: (visit) => batches.write(visit), start() {}, close: () => batches.drained() }
}

/** SQLite: group commits on the app's connection. */
function sqliteWrites(db: Kysely<Database>): VisitWrites {
  const commits = new GroupCommit(db)
  return {
    write: (visit) =>
      commits.run((trx) => sqliteVisit(runOn(trx), visit, new Date().toISOString())),
    start() {},
    close: () => commits.drained(),
  }
}

/**
 * How the writer thread is started: its module as it is, or, when the server runs from its
 * TypeScript sources, through the same loader (a worker does not inherit it).
 */
function startWriter(data: WriterData): Worker {
  const url = new URL('./visit-writer.ts', import.meta.url)
  if (!import.meta.url.endsWith('.ts')) {
    return new Worker(new URL('./visit-writer.js', import.meta.url), { workerData: data })
  }
  const local = createRequire(import.meta.url)
  const manifest = local.resolve('tsx/package.json')
  const { exports } = local(manifest) as {
    exports: Record<string, { import: { default: string } }>
  }
  const loader = new URL(exports['./esm/api'].import.default, pathToFileURL(manifest)).href
  const boot = `import(${JSON.stringify(loader)}).then(({ register }) => {
    register()
    return import(${JSON.stringify(url.href)})
  })`
  return new Worker(boot, { eval: true, workerData: data })
}

/** How long a closing writer may take to finish its last batch and close its file. */
const WRITER_CLOSE_MS = 10_000

/**
 * The writer thread records the uploads, so that neither the statements nor the wait for their
 * commits take time from the thread answering requests. When the thread dies, the writes it
 * held fail (none was answered as stored) and the next write starts a new one.
 */
export function workerWrites(target: WriterTarget, onError: (error: Error) => void): VisitWrites {
  let worker: Worker | undefined
  let next = 0
  const waiting = new Map<
    number,
    { resolve: (outcomes: WriteOutcome[]) => void; reject: (error: Error) => void }
  >()
  const start = () => {
    const started = startWriter({ visitWriter: target })
    started.on('message', (reply: WriterReply) => {
      const held = waiting.get(reply.batch)
      if (!held) return
      waiting.delete(reply.batch)
      if ('error' in reply) held.reject(new Error(reply.error))
      else held.resolve(reply.outcomes)
    })
    started.on('error', (error) => onError(error))
    started.on('exit', (code) => {
      if (worker === started) worker = undefined
      if (waiting.size === 0) return
      const error = new Error(`The visit writer stopped (exit code ${code}) before committing`)
      onError(error)
      for (const held of waiting.values()) held.reject(error)
      waiting.clear()
    })
    return started
  }
  const batches = new Batches(
    (writes) =>
      new Promise<WriteOutcome[]>((resolve, reject) => {
        worker ??= start()
        const batch = next++
        waiting.set(batch, { resolve, reject })
        worker.postMessage({ batch, writes } satisfies WriterRequest)
      }),
    // The writer puts whatever waits for it into its next transaction.
    Infinity,
  )
  return {
    write: (visit) => batches.write(visit),
    start() {
      worker ??= start()
    },
    async close() {
      await batches.drained()
      const last = worker
      worker = undefined
      if (!last) return
      const exited = new Promise((resolve) => last.once('exit', resolve))
      last.postMessage({ close: true } satisfies WriterRequest)
      const timer = setTimeout(() => void last.terminate(), WRITER_CLOSE_MS)
      await exited
      clearTimeout(timer)
    },
  }
}

/**
 * The visit writes on the app's own connections, for a database no other thread can open (SQLite
 * kept in memory) or one handed in that is not the one the settings name.
 */
export function appConnectionWrites(db: Kysely<Database>): VisitWrites {
  return dialectOf(db) === 'postgres' ? postgresWrites(db) : sqliteWrites(db)
}

/** The file of the main SQLite database, or '' when it is kept in memory. */
async function sqliteFile(db: Kysely<Database>): Promise<string> {
  const { rows } = await db.executeQuery<{ name: string; file: string }>(
    CompiledQuery.raw('pragma database_list'),
  )
  return rows.find((row) => row.name === 'main')?.file ?? ''
}

/** Whether the pool is on the database that `url` names (the one the writer thread opens). */
async function isDatabaseOf(db: Kysely<Database>, url: string): Promise<boolean> {
  const target = parseDatabaseUrl(url)
  if (target.dialect !== 'postgres') return false
  const { rows } = await db.executeQuery<{ name: string }>(
    CompiledQuery.raw('select current_database() as name'),
  )
  const named = decodeURIComponent(new URL(target.url).pathname.slice(1))
  return rows[0]?.name === named
}

/**
 * The visit writes for the database the server uses: the writer thread on a SQLite file or on
 * the PostgreSQL database of `url`; in the app's own connection otherwise. `openedFromUrl` says
 * that `db` was opened from `url`; otherwise the PostgreSQL database is asked its name.
 */
export async function createVisitWrites(
  db: Kysely<Database>,
  url: string,
  onError: (error: Error) => void,
  { openedFromUrl = false } = {},
): Promise<VisitWrites> {
  if (dialectOf(db) === 'postgres') {
    return openedFromUrl || (await isDatabaseOf(db, url))
      ? workerWrites({ dialect: 'postgres', url }, onError)
      : appConnectionWrites(db)
  }
  const file = await sqliteFile(db)
  return file === ''
    ? appConnectionWrites(db)
    : workerWrites({ dialect: 'sqlite', path: file }, onError)
}
