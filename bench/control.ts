// The control channel under load: 2,000 Socket.IO clients held by one server process. Prints the
// server's resident memory per connection and the time from `control <code> message` to the
// last device receiving the message (median of 5 runs).
// Run: npx tsx bench/control.ts   (BENCH_DEVICES, default 2000; BENCH_POSTGRES_URL adds PostgreSQL)
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { io, type Socket } from 'socket.io-client'
import { runCli } from '../server/src/cli/run.js'
import { withPostgres } from './support/load.js'

const DEVICES = Number(process.env.BENCH_DEVICES ?? 2000)
const RUNS = 5
/**
 * Connections opened at the same time; the next batch starts once the whole previous one is
 * connected.
 */
const CONNECT_BATCH = 100
const root = fileURLToPath(new URL('../', import.meta.url))

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    // Port 0 lets the system pick an unused port. The probe is closed before the number is handed
    // out, so that the server can bind it.
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()))
    })
  })
}

/** Resident memory of a process in bytes (Linux). */
function rss(pid: number): number {
  const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  if (!line) throw new Error('no VmRSS')
  return Number(line[1]) * 1024
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Runs the command inside this process, so the timings taken around it hold no start-up of a
 * second Node process. Any status but 0 becomes an exception carrying the error lines.
 */
async function cli(databaseUrl: string, ...argv: string[]): Promise<string> {
  const out: string[] = []
  const err: string[] = []
  const status = await runCli(argv, {
    env: { DATABASE_URL: databaseUrl },
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  })
  if (status !== 0) throw new Error(`control failed: ${err.join('\n')}`)
  return out.join('\n')
}

async function startServer(databaseUrl: string): Promise<{ child: ChildProcess; url: string }> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_URL: databaseUrl,
      SEED_DEMO: 'off',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const url = `http://127.0.0.1:${port}`
  await new Promise<void>((resolve, reject) => {
    let out = ''
    child.stdout?.on('data', (chunk) => {
      // Output is gathered because the ready line may arrive split over two chunks.
      out += chunk
      if (out.includes('Tourlark server: open')) resolve()
    })
    // Fails the start if the server ends before its ready line. After that the promise is settled
    // and the exit at the end of the bench changes nothing.
    child.once('exit', (status) => reject(new Error(`server exited (${status})`)))
  })
  return { child, url }
}

interface Device {
  socket: Socket
  /** When each message text arrived, by text. */
  received: Map<string, number>
}

function connect(url: string, token: string, n: number): Promise<Device> {
  // Each device gets a connection of its own through forceNew. With reconnection off, a lost
  // connection stays lost instead of quietly returning during the measurement.
  const socket = io(url, {
    transports: ['websocket'],
    auth: { token, code: 'bench', version: '1700000000000' },
    forceNew: true,
    reconnection: false,
  })
  const device: Device = { socket, received: new Map() }
  socket.on('hello', () => socket.emit('hello', { device: `bench-device-${n}` }))
  socket.on('message', (text: string) => device.received.set(text, performance.now()))
  return new Promise((resolve, reject) => {
    // Resolves on the connection itself, which may be before the hello exchange is done; bench
    // therefore waits separately until the server lists the devices.
    socket.once('connect', () => resolve(device))
    socket.once('connect_error', reject)
  })
}

async function connectedCount(databaseUrl: string): Promise<number> {
  const listing = await cli(databaseUrl, 'control', 'bench', 'devices')
  // Output that does not match counts as 0, so the waiting loop in bench simply asks again.
  return Number(/^(\d+) devices?/.exec(listing)?.[1] ?? 0)
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

async function bench(label: string, databaseUrl: string) {
  const created = await cli(databaseUrl, 'create-association', 'bench', 'Bench Builders')
  const token = /\b([0-9a-f]{40})\b/.exec(created)?.[1]
  if (!token) throw new Error('no token printed')
  const { child, url } = await startServer(databaseUrl)
  const devices: Device[] = []
  try {
    // One connection first, so that the code every connection runs is loaded before measuring.
    const warm = await connect(url, token, -1)
    warm.socket.disconnect()
    await pause(2000)
    // The baseline is read after the warm-up connection is gone, so code loaded for a first
    // connection is not charged to the devices.
    const before = rss(child.pid!)

    const started = performance.now()
    for (let at = 0; at < DEVICES; at += CONNECT_BATCH) {
      // The last batch may be smaller: 250 devices connect as 100, 100 and 50. Adding at to i
      // gives each device a different number, from 0 up; the warm-up used -1.
      const batch = Array.from({ length: Math.min(CONNECT_BATCH, DEVICES - at) }, (_, i) =>
        connect(url, token, at + i),
      )
      devices.push(...(await Promise.all(batch)))
    }
    const connectMs = performance.now() - started
    while ((await connectedCount(databaseUrl)) < DEVICES) await pause(200)
    const listedMs = performance.now() - started
    await pause(3000)
    const after = rss(child.pid!)

    const runs: number[] = []
    for (let run = 0; run < RUNS; run++) {
      // The text differs per run, so a message from an earlier run cannot pass for this one.
      const text = `bench message ${run}`
      const sent = performance.now()
      await cli(databaseUrl, 'control', 'bench', 'message', text)
      while (devices.some((device) => !device.received.has(text))) await pause(5)
      // Uses the arrival times the devices noted, on the same clock as sent, so the 5 ms polling
      // above does not add to the figure. The command's own running time is included.
      runs.push(Math.max(...devices.map((device) => device.received.get(text)!)) - sent)
      await pause(300)
    }

    console.log(`\n${label}: ${DEVICES} connections on one server process`)
    console.log(
      `  connected in ${connectMs.toFixed(0)} ms, all listed by \`control devices\` after ${listedMs.toFixed(0)} ms`,
    )
    // Growth is shared out over the devices: 20 MB more for 2000 connections prints as 10.2 KB
    // each.
    console.log(
      `  server RSS ${(before / 2 ** 20).toFixed(1)} MB before, ${(after / 2 ** 20).toFixed(1)} MB after: ` +
        `${((after - before) / DEVICES / 1024).toFixed(1)} KB per connection`,
    )
    console.log(
      `  \`control bench message\` to the last device: ${runs.map((ms) => ms.toFixed(0)).join(', ')} ms; ` +
        `median ${median(runs).toFixed(0)} ms`,
    )
  } finally {
    for (const device of devices) device.socket.disconnect()
    child.kill('SIGTERM')
    // Waits until the server has exited, so that it no longer uses the database when the caller
    // removes the folder.
    await new Promise((resolve) => child.once('exit', resolve))
  }
}

const folder = mkdtempSync(join(tmpdir(), 'tourlark-bench-'))
try {
  await bench(
    'SQLite (commands found by polling every 500 ms)',
    `sqlite:${join(folder, 'bench.sqlite')}`,
  )
} finally {
  rmSync(folder, { recursive: true, force: true })
}
if (process.env.BENCH_POSTGRES_URL) {
  await withPostgres(process.env.BENCH_POSTGRES_URL, (url) =>
    bench('PostgreSQL (commands announced with NOTIFY)', url),
  )
}
