// The visit writer: a worker thread with database connections of its own, so that statements,
// their results and the wait for each commit never take time from the thread that answers
// HTTP. The batches the server posts while the writer is busy share its next write; their
// facts go back only once the commit holding them is done.
import { parentPort, workerData } from 'node:worker_threads'
import { openPostgresPool, openSqlite, statementName } from './connections.js'
import type { RunStatement, VisitWrite, WriteOutcome } from './visit-batch.js'
import { writePostgresBatch, writeSqliteBatch } from './visit-batch.js'

/** What the server posts: a batch of writes, or the request to finish. */
export type WriterRequest = { batch: number; writes: VisitWrite[] } | { close: true }

/** What the writer answers for a batch: each write's outcome, or the error that failed them all. */
export type WriterReply =
  { batch: number; outcomes: WriteOutcome[] } | { batch: number; error: string }

/** The database the writer opens. */
export type WriterTarget =
  { dialect: 'sqlite'; path: string } | { dialect: 'postgres'; url: string }

/** What the writer thread is started with. */
export interface WriterData {
  visitWriter: WriterTarget
}

/** Writes of one database: how many may be on their way at once, and how they are written. */
interface Store {
  concurrency: number
  write(writes: VisitWrite[]): Promise<WriteOutcome[]>
  close(): Promise<void>
}

/** How many PostgreSQL batches are written side by side, each on a connection of its own. */
const POSTGRES_BATCHES = 4

/**
 * How long a batch may take on PostgreSQL before its uploads are refused (the app sends them
 * again, and a batch that did commit answers the retry as the first time). Connecting is bounded
 * as for every pool of the server.
 */
const POSTGRES_BATCH_MS = 30_000

function openStore(data: WriterTarget): Store {
  if (data.dialect === 'sqlite') {
    const sqlite = openSqlite(data.path)
    return {
      // SQLite has one writer.
      concurrency: 1,
      write: (writes) => writeSqliteBatch(sqlite, writes),
      close: async () => void sqlite.close(),
    }
  }
  const pool = openPostgresPool(data.url, {
    connections: POSTGRES_BATCHES,
    queryTimeoutMs: POSTGRES_BATCH_MS,
  })
  const run: RunStatement = async (text, values) =>
    (await pool.query({ name: statementName(text), text, values })).rows
  return {
    concurrency: POSTGRES_BATCHES,
    write: (writes) => writePostgresBatch(run, writes),
    close: () => pool.end(),
  }
}

const started = workerData as Partial<WriterData> | undefined
if (parentPort && started?.visitWriter) {
  const port = parentPort
  const store = openStore(started.visitWriter)
  let inbox: { batch: number; writes: VisitWrite[] }[] = []
  let writing = 0
  let closing = false
  let scheduled = false

  const pump = () => {
    scheduled = false
    while (inbox.length > 0 && writing < store.concurrency) {
      // Everything waiting goes into one write.
      const taken = inbox
      inbox = []
      writing++
      store
        .write(taken.flatMap((request) => request.writes))
        .then(
          (outcomes) => {
            let from = 0
            for (const { batch, writes } of taken) {
              const mine = outcomes.slice(from, (from += writes.length))
              port.postMessage({ batch, outcomes: mine } satisfies WriterReply)
            }
          },
          (error: unknown) => {
            const text = error instanceof Error ? error.message : String(error)
            for (const { batch } of taken) {
              port.postMessage({ batch, error: text } satisfies WriterReply)
            }
          },
        )
        .finally(() => {
          writing--
          pump()
        })
    }
    if (closing && inbox.length === 0 && writing === 0) {
      closing = false
      void store.close().finally(() => port.close())
    }
  }

  port.on('message', (request: WriterRequest) => {
    if ('close' in request) closing = true
    else inbox.push(request)
    if (scheduled) return
    scheduled = true
    // After every message already waiting, so that they go together.
    setImmediate(pump)
  })
}
