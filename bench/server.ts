// Visit uploads per second on the association server, beside a bare Fastify route that parses
// the same form body and answers {}; each server runs in a process of its own, apart from this
// load generator.
// Run: npx tsx bench/server.ts   (BENCH_SECONDS, default 10; BENCH_POSTGRES_URL adds PostgreSQL;
// BENCH_PROFILE=<folder> writes a CPU profile of each server process there)
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { measure, printAgainstBare, withPostgres } from './support/load.js'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const CONNECTIONS = 50
const LOAD = { connections: CONNECTIONS, seconds: SECONDS }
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
    const figures = await measure(
      server.shown.url,
      FORM,
      () => ({ body: visitBody('x'.repeat(20), Date.now()) }),
      LOAD,
    )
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
      LOAD,
    )
  } finally {
    stored = await stop(server)
  }
  // Requests still on their way when the run ends may be stored without being answered.
  console.log(`${label}: ${figures.answered} uploads answered, ${stored} visits stored`)
  return { label, ...figures }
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

printAgainstBare(results, LOAD)
