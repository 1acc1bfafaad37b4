import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { readRows, startServer, type RunningServer } from './fixtures.js'

/** A fresh demo server for door tests, with its database file readable beside it. */
export interface DoorServer {
  server: RunningServer
  /** The test's own folder, removed by `stop`. */
  dir: string
  dbFile: string
  query<T>(sql: string, ...params: unknown[]): T[]
  /** The visits the server holds for the ticket with this hash. */
  visitsOf(hash: string): number
  /** Hashes of the demo's e-tickets nobody has registered, oldest first. */
  issuedTickets(count: number): string[]
  stop(): Promise<void>
}

export async function startDoorServer(name: string, password: string): Promise<DoorServer> {
  const dir = mkdtempSync(join(tmpdir(), `tourlark-${name}-`))
  const dbFile = join(dir, 'tourlark.sqlite')
  const running = await startServer({ DEMO_PASSWORD: password, DATABASE_URL: `sqlite:${dbFile}` })
  const query = <T>(sql: string, ...params: unknown[]): T[] => readRows<T>(dbFile, sql, ...params)
  return {
    server: running.server,
    dir,
    dbFile,
    query,
    visitsOf: (hash) =>
      query<{ n: number }>(
        'SELECT COUNT(*) AS n FROM visit JOIN ticket ON ticket.id = visit.ticket_id WHERE ticket.hash = ?',
        hash,
      )[0]!.n,
    issuedTickets: (count) =>
      query<{ hash: string }>(
        `SELECT ticket.hash FROM ticket
           JOIN ticket_type ON ticket_type.id = ticket.ticket_type_id
           JOIN association ON association.id = ticket.association_id
          WHERE association.code = 'demo' AND ticket_type.kind = 'e-ticket' AND ticket.state = 'issued'
          ORDER BY ticket.id LIMIT ?`,
        count,
      ).map((row) => row.hash),
    async stop() {
      await running.stop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
