// Visit uploads per second on the association server, beside a bare Fastify route that parses
// the same form body and answers {}; each server runs in a process of its own, apart from this
// load generator.
// Run: npx tsx bench/server.ts   (BENCH_SECONDS, default 10; BENCH_POSTGRES_URL adds PostgreSQL;
// BENCH_PROFILE=<folder> writes a CPU profile of each server process there)
import { spawn, type ChildProcess } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import pg from 'pg'

interface Result {
  requests: { average: number; total: number }
  latency: { p50: number; p99: number }
  errors: number
  non2xx: number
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
  requests?: { setupRequest: (request: Request) => Request }[]
}) => Promise<Result>

const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const CONNECTIONS = 50
const PROFILE = process.env.BENCH_PROFILE
const root = dirname(dirname(fileURLToPath(import.meta.url)))

interface Shown {
  url: string
  token?: string
  homes?: number[]
  tickets?: string[]
}
interface Started {
  child: ChildProcess
  lines: AsyncIterator<string>
  shown: Shown
}

/** Starts bench/support/visit-server.ts and waits for the line that says where it listens. */
async function startServer(args: string[]): Promise<Started> {
  const profile = PROFILE ? ['--cpu-prof', '--cpu-prof-dir', resolve(PROFILE)] : []
  const child = spawn(
    process.execPath,
    [...profile, '--import', 'tsx', 'bench/support/visit-server.ts', ...args],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  )
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]()
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`))),
  )
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('bench server did not start')), 60_000)
  })
  try {
    const first = await Promise.race([lines.next(), exited, timeout])
    return { child, lines, shown: JSON.parse(first.value as string) as Shown }
  } finally {
    clearTimeout(timer)
  }
}

/** Stops the server and returns the visits it stored, as its last line says. */
async function stop({ child, lines }: Started): Promise<number> {
  const exited = new Promise((resolve) => child.once('exit', resolve))
  child.kill('SIGTERM')
  const last = await lines.next()
  await exited
  return last.done ? NaN : (JSON.parse(last.value) as { visits: number }).visits
}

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
  return {
    rps: result.requests.average,
    answered: result.requests.total,
    p50: result.latency.p50,
    p99: result.latency.p99,
  }
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

/** The body of one upload, as the app posts it. */
function visitBody(hash: string, timestamp: number) {
  return new URLSearchParams({
    patronHash: hash,
    timestamp: String(timestamp),
    code: 'bench',
  }).toString()
}

async function benchBare() {
  const server = await startServer(['bare'])
  try {
    const figures = await measure(server.shown.url, FORM, () => ({
      body: visitBody('x'.repeat(20), Date.now()),
    }))
    return { label: 'bare Fastify route, same form body', ...figures }
  } finally {
    await stop(server)
  }
}

async function benchVisits(label: string, databaseUrl: string) {
  const server = await startServer(['visits', databaseUrl])
  const { url, token, homes = [], tickets = [] } = server.shown
  // Every upload a new visit: the next ticket, and the next home once every ticket has had one.
  let n = 0
  const started = Date.now()
  const next = () => {
    const i = n++
    const home = homes[Math.floor(i / tickets.length) % homes.length]
    return {
      path: `/api/v1/visit/?code=bench&homeID=${home}`,
      body: visitBody(tickets[i % tickets.length], started + i),
    }
  }
  let figures
  let stored: number
  try {
    figures = await measure(
      `${url}/api/v1/visit/?code=bench`,
      { ...FORM, authorization: `Token ${token}` },
      next,
    )
  } finally {
    stored = await stop(server)
  }
  // Requests still on their way when the run ends may be stored without being answered.
  console.log(`${label}: ${figures.answered} uploads answered, ${stored} visits stored`)
  return { label, ...figures }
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
console.log(`${CONNECTIONS} connections, ${SECONDS} s each, load from a separate process`)
for (const { label, rps, p50, p99 } of results) {
  console.log(
    `${label.padEnd(36)} ${rps.toFixed(0).padStart(7)} req/s  p50 ${p50} ms  p99 ${p99} ms` +
      `  (${((rps / bare) * 100).toFixed(2).padStart(6)}% of bare)`,
  )
}
