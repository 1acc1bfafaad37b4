// The scan queue's fault suite at scale: 10,000 seeded sequences of scans, connection flips,
// failing, silent and garbled server replies, refusing storage and reloads, each ending with
// every scan accepted exactly once. Runs the suite's own test (fake timers make each 15 s
// time-out instant) with a wider count, and prints the sequences run and the time taken.
// SCAN_FAULT_SEQUENCES and SCAN_FAULT_SEED override the count and the first seed.
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const sequences = Number(process.env.SCAN_FAULT_SEQUENCES) || 10_000
const firstSeed = Number(process.env.SCAN_FAULT_SEED) || 1
const app = fileURLToPath(new URL('../app/', import.meta.url))

const started = performance.now()
const run = spawnSync('npx', ['vitest', 'run', 'src/staff/scan-queue/faults.test.ts'], {
  cwd: app,
  env: {
    ...process.env,
    SCAN_FAULT_SEQUENCES: String(sequences),
    SCAN_FAULT_SEED: String(firstSeed),
  },
  encoding: 'utf8',
  stdio: ['ignore', 'pipe', 'pipe'],
})
const seconds = (performance.now() - started) / 1000
if (run.status !== 0) {
  console.log(run.stdout, run.stderr)
  console.log(`scan queue faults: FAILED within ${sequences} sequences from seed ${firstSeed}`)
  process.exit(1)
}
console.log(
  `scan queue faults: ${sequences} sequences from seed ${firstSeed} held (every scan accepted ` +
    `exactly once) in ${seconds.toFixed(0)} s`,
)
