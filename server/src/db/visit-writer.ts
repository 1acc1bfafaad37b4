// The SQLite visit writer: a worker thread with a connection of its own, so that statements and
// the sync of each commit never hold up the thread that answers HTTP. The batches the server
// posts while a transaction commits share the next one; their facts go back only once the
// transaction holding them has committed.
import { parentPort, workerData } from 'node:worker_threads'
import type SqliteDatabase from 'better-sqlite3'
import { openSqlite } from './sqlite-file.js'
import type { VisitFacts, VisitWrite } from './visit-batch.js'
import { sqliteVisit } from './visit-batch.js'

/** What the server posts: a batch of writes, or the request to finish. */
export type WriterRequest = { batch: number; writes: VisitWrite[] } | { close: true }

/** Per write its facts, or the message of the error that refused it alone. */
export type WriteOutcome = { facts: VisitFacts } | { error: string }

/** What the writer answers for a batch: each write's outcome, or the error that failed them all. */
export type WriterReply =
  { batch: number; outcomes: WriteOutcome[] } | { batch: number; error: string }

export interface WriterData {
  path: string
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error))

/** Each connection's statements, prepared once. */
const prepared = new WeakMap<SqliteDatabase.Database, Map<string, SqliteDatabase.Statement>>()

/** Runs one batch in one transaction. A write that fails alone leaves the others standing. */
export async function writeBatch(
  sqlite: SqliteDatabase.Database,
  writes: VisitWrite[],
): Promise<WriteOutcome[]> {
  let statements = prepared.get(sqlite)
  if (!statements) prepared.set(sqlite, (statements = new Map()))
  const run = (text: string, parameters: unknown[]) => {
    let statement = statements.get(text)
    if (!statement) statements.set(text, (statement = sqlite.prepare(text)))
    return Promise.resolve(statement.all(...parameters))
  }
  const createdAt = new Date().toISOString()
  sqlite.exec('begin immediate')
  try {
    const outcomes: WriteOutcome[] = []
    for (const write of writes) {
      try {
        outcomes.push({ facts: await sqliteVisit(run, write, createdAt) })
      } catch (error) {
        // A refused statement (a value out of range) undoes only itself; anything that ended
        // the transaction fails the batch.
        if (!sqlite.inTransaction) throw error
        outcomes.push({ error: message(error) })
      }
    }
    sqlite.exec('commit')
    return outcomes
  } catch (error) {
    if (sqlite.inTransaction) sqlite.exec('rollback')
    throw error
  }
}

if (parentPort && (workerData as WriterData | undefined)?.path) {
  const port = parentPort
  const sqlite = openSqlite((workerData as WriterData).path)
  // What arrived while the last transaction committed goes into the next one, all together.
  let inbox: { batch: number; writes: VisitWrite[] }[] = []
  let closing = false
  let scheduled = false
  const drain = async () => {
    scheduled = false
    const taken = inbox
    inbox = []
    if (taken.length > 0) {
      try {
        const outcomes = await writeBatch(
          sqlite,
          taken.flatMap((request) => request.writes),
        )
        let from = 0
        for (const { batch, writes } of taken) {
          port.postMessage({ batch, outcomes: outcomes.slice(from, (from += writes.length)) })
        }
      } catch (error) {
        for (const { batch } of taken) port.postMessage({ batch, error: message(error) })
      }
    }
    if (closing && inbox.length === 0) {
      sqlite.close()
      port.close()
    }
  }
  let chain = Promise.resolve()
  port.on('message', (request: WriterRequest) => {
    if ('close' in request) closing = true
    else inbox.push(request)
    if (scheduled) return
    scheduled = true
    // After every message already waiting, so that they share the transaction.
    setImmediate(() => {
      chain = chain.then(drain)
    })
  })
}
