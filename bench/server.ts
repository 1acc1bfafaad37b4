// Visit uploads per second on the association server, beside a bare Fastify route answering {}.
// Run: npx tsx bench/server.ts   (BENCH_SECONDS, default 10; BENCH_POSTGRES_URL adds PostgreSQL)
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify from 'fastify'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { buildApp } from '../server/src/app.js'
import { buildConfig } from '../server/src/config.js'
import { insertAssociation } from '../server/src/db/associations.js'
import { insertHomes } from '../server/src/db/homes.js'
import { createDb, migrateToLatest } from '../server/src/db/index.js'
import { insertParade } from '../server/src/db/parades.js'
import {
  addStaffClient,
  addStaffHomes,
  createStaffToken,
  insertStaffUser,
} from '../server/src/db/staff.js'
import { insertTicketType, issueTickets } from '../server/src/db/tickets.js'
import { digestToken, generateToken } from '../server/src/tokens.js'

interface Histogram {
  p50: number
  p99: number
}
interface Result {
  requests: { average: number }
  latency: Histogram
  errors: number
  non2xx: number
}
interface Client {
  setBody(body: string): void
}
interface Request {
  path?: string
  body?: string
}
type Autocannon = (options: {
  url: string
  connections: number
  duration: number
  method: 'POST'
  headers: Record<string, string>
  body?: string
  setupClient?: (client: Client) => void
  requests?: { setupRequest: (request: Request) => Request }[]
}) => Promise<Result>

const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const CONNECTIONS = 50
const HOMES = 200
const TICKETS = 200

async function measure(url: string, headers: Record<string, string>, next: () => Request) {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    method: 'POST',
    headers,
    requests: [{ setupRequest: (request) => ({ ...request, ...next() }) }],
  })
  if (result.errors || result.non2xx) {
    throw new Error(`${result.errors} errors and ${result.non2xx} non-2xx replies from ${url}`)
  }
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99 }
}

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('no port')
  return `http://127.0.0.1:${address.port}`
}

/** A parade of HOMES homes, TICKETS tickets and one staff member allowed at every home. */
async function prepare(databaseUrl: string) {
  const db = createDb(databaseUrl)
  await migrateToLatest(db)
  const association = await insertAssociation(db, {
    code: 'bench',
    name: 'Bench Builders',
    appTokenDigest: digestToken(generateToken()),
  })
  const parade = await insertParade(db, association.id, {
    name: 'Bench Parade',
    is_current: true,
    starts_on: null,
    ends_on: null,
  })
  const homes = await insertHomes(
    db,
    parade.id,
    Array.from({ length: HOMES }, (_, i) => ({ index: i + 1, name: `Home ${i + 1}` })),
  )
  const type = await insertTicketType(db, association.id, { name: 'E-Ticket', kind: 'e-ticket' })
  const tickets = await issueTickets(db, {
    associationId: association.id,
    ticketTypeId: type.id,
    count: TICKETS,
  })
  const user = await insertStaffUser(db, {
    username: 'bench',
    password: { hash: '00', salt: '00' },
  })
  await addStaffClient(db, user.id, association.id)
  await addStaffHomes(
    db,
    user.id,
    homes.map((home) => home.id),
  )
  const token = await createStaffToken(db, user.id)
  return { db, homes, tickets, token }
}

async function benchVisits(label: string, databaseUrl: string) {
  const { db, homes, tickets, token } = await prepare(databaseUrl)
  const app = await buildApp(
    buildConfig({ DATABASE_URL: databaseUrl, SEED_DEMO: 'off', LOG_LEVEL: 'silent' }),
    { db },
  )
  const base = await listen(app)
  // Every upload a new visit (ticket, home) until all pairs are used; then retried uploads.
  let n = 0
  const started = Date.now()
  const next = () => {
    const i = n++
    const ticket = tickets[i % TICKETS]
    const home = homes[Math.floor(i / TICKETS) % HOMES]
    return {
      path: `/api/v1/visit/?code=bench&homeID=${home.id}`,
      body: new URLSearchParams({
        patronHash: ticket.hash,
        timestamp: String(started + Math.floor(i / (TICKETS * HOMES))),
        code: 'bench',
      }).toString(),
    }
  }
  const figures = await measure(
    `${base}/api/v1/visit/?code=bench`,
    {
      authorization: `Token ${token}`,
      'content-type': 'application/x-www-form-urlencoded',
    },
    next,
  )
  await app.close()
  const visits = await db
    .selectFrom('visit')
    .select((eb) => eb.fn.countAll().as('n'))
    .execute()
  await db.destroy()
  console.log(`${label}: ${n} requests sent, ${Number(visits[0].n)} distinct visits recorded`)
  return { label, ...figures }
}

async function benchBare() {
  const app = Fastify()
  app.post('/', async () => ({}))
  const base = await listen(app)
  const figures = await measure(base, { 'content-type': 'application/json' }, () => ({
    body: '{}',
  }))
  await app.close()
  return { label: 'bare Fastify route answering {}', ...figures }
}

async function withPostgres<T>(adminUrl: string, work: (url: string) => Promise<T>): Promise<T> {
  const name = `tourlark_bench_${randomUUID().replaceAll('-', '')}`
  const admin = async (query: string) => {
    const client = new pg.Client({ connectionString: adminUrl })
    await client.connect()
    try {
      await client.query(query)
    } finally {
      await client.end()
    }
  }
  await admin(`CREATE DATABASE ${name}`)
  try {
    const url = new URL(adminUrl)
    url.pathname = `/${name}`
    return await work(url.toString())
  } finally {
    await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  }
}

const results = [await benchBare()]
const folder = mkdtempSync(join(tmpdir(), 'tourlark-bench-'))
try {
  results.push(await benchVisits('visit uploads, SQLite', `sqlite:${join(folder, 'bench.sqlite')}`))
} finally {
  rmSync(folder, { recursive: true, force: true })
}
if (process.env.BENCH_POSTGRES_URL) {
  results.push(
    await withPostgres(process.env.BENCH_POSTGRES_URL, (url) =>
      benchVisits('visit uploads, PostgreSQL', url),
    ),
  )
}

const bare = results[0].rps
console.log(`${CONNECTIONS} connections, ${SECONDS} s each`)
for (const { label, rps, p50, p99 } of results) {
  console.log(
    `${label.padEnd(34)} ${rps.toFixed(0).padStart(7)} req/s  p50 ${p50} ms  p99 ${p99} ms` +
      `  (${((rps / bare) * 100).toFixed(1)}% of bare)`,
  )
}
