// The app's start page and one API read while a burst of staff logins arrives, on the real
// server in its own process (fresh SQLite, demo seeded). Each login comes from its own
// forwarded address and names its own user, so no login limit stops it before the password
// hash: what is measured is the hash queue. Run once with the default queue and once with the
// queue opened wide, as the server was before it had one.
// Run: npx tsx bench/login-burst.ts   (BENCH_BURSTS, default "30,180")
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ensureBuild } from '../scripts/ensure-build.mjs'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const BURSTS = (process.env.BENCH_BURSTS ?? '30,180').split(',').map(Number)
const REQUEST_TIMEOUT_MS = 30_000

const QUEUES: [string, Record<string, string>][] = [
  ['hash queue (default)', {}],
  ['no hash queue', { HASH_CONCURRENCY: '64', HASH_QUEUE: '10000' }],
]

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

async function startServer(env: Record<string, string>) {
  const dir = mkdtempSync(join(tmpdir(), 'tourlark-bench-'))
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_URL: `sqlite:${join(dir, 'bench.sqlite')}`,
      LOG_LEVEL: 'warn',
      TRUST_PROXY: 'on',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const url = `http://127.0.0.1:${port}`
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(url, { signal: AbortSignal.timeout(1000) })).ok) break
    } catch {
      if (i > 300 || child.exitCode !== null) throw new Error('the server did not start')
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  }
  return {
    url,
    /** Peak resident memory of the server process, in MiB. */
    peakMiB() {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8')
      return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024
    },
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGTERM')
      await exited
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** Milliseconds one GET takes to answer in full; Infinity when it failed or timed out. */
async function timedGet(url: string, headers: Record<string, string> = {}): Promise<number> {
  const started = performance.now()
  try {
    const res = await fetch(url, { headers, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) })
    await res.arrayBuffer()
    return res.ok ? performance.now() - started : Infinity
  } catch {
    return Infinity
  }
}

function login(url: string, i: number): Promise<number> {
  const body = new URLSearchParams({ username: `guess${i}`, password: 'wrong', code: 'demo' })
  return fetch(`${url}/api/v1/token/`, {
    method: 'POST',
    headers: {
      authorization: `Token ${DEMO_TOKEN}`,
      'content-type': 'application/x-www-form-urlencoded',
      'x-forwarded-for': `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
    },
    body,
    signal: AbortSignal.timeout(120_000),
  }).then(
    (res) => res.status,
    () => 0,
  )
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(0)} ms` : 'no answer')

const DEMO_TOKEN = JSON.parse(readFileSync(join(ROOT, 'app/config/deployments/demo.json'), 'utf8'))
  .TOKEN as string

async function burst(url: string, size: number) {
  const pages: number[] = []
  const reads: number[] = []
  let done = false
  const started = performance.now()
  const logins = Promise.all(Array.from({ length: size }, (_, i) => login(url, i))).then(
    (statuses) => {
      done = true
      return statuses
    },
  )
  // One visitor opening the app over and over, one phone reading the homes, while it lasts.
  const visitor = (async () => {
    while (!done) pages.push(await timedGet(`${url}/`))
  })()
  const phone = (async () => {
    while (!done) {
      reads.push(
        await timedGet(`${url}/api/v1/rest/demo/homes/`, { authorization: `Token ${DEMO_TOKEN}` }),
      )
    }
  })()
  const statuses = await logins
  const seconds = (performance.now() - started) / 1000
  await Promise.all([visitor, phone])
  const count = (status: number) => statuses.filter((s) => s === status).length
  return { pages: pages.sort((a, b) => a - b), reads: reads.sort((a, b) => a - b), seconds, count }
}

await ensureBuild()
console.log('Start page and homes read during a burst of staff logins (server in its own process)')
for (const [name, env] of QUEUES) {
  for (const size of BURSTS) {
    const server = await startServer(env)
    try {
      const { pages, reads, seconds, count } = await burst(server.url, size)
      console.log(
        `${name}, ${size} logins: start page p50 ${ms(quantile(pages, 0.5))}, ` +
          `p95 ${ms(quantile(pages, 0.95))}, max ${ms(pages.at(-1) ?? NaN)} (${pages.length} loads); ` +
          `homes p50 ${ms(quantile(reads, 0.5))}, max ${ms(reads.at(-1) ?? NaN)}; ` +
          `logins checked ${count(400)}, busy 503 ${count(503)}, failed ${count(0)}, ` +
          `burst over in ${seconds.toFixed(1)} s; server peak ${server.peakMiB().toFixed(0)} MiB`,
      )
    } finally {
      await server.stop()
    }
  }
}
