// The demo's start page under Lighthouse's mobile preset (its simulated slow 4G and 4x CPU),
// served by the real server on loopback with a fresh seeded database. Prints the performance
// score and the metrics it is made of, per run and the median. `CHROME_PATH` names the
// Chromium to use (else `CHROMIUM_PATH`, else the first on PATH); `--runs N` sets the runs;
// `--audits` prints, after each run, the audits that cost points and what they found;
// `--save DIR` writes each run's full report there as `run-N.json`.
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import lighthouse from 'lighthouse'
import { findChromium } from '../e2e/chromium.ts'
import { startServer } from '../e2e/fixtures.ts'
import { ensureBuild } from '../scripts/ensure-build.mjs'

const runsArg = process.argv.indexOf('--runs')
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 3
const BROWSER_START_LIMIT_MS = 30_000
const showAudits = process.argv.includes('--audits')
const saveArg = process.argv.indexOf('--save')
const saveDir = saveArg > 0 ? process.argv[saveArg + 1] : undefined
const lighthouseVersion = (
  createRequire(import.meta.url)('lighthouse/package.json') as { version: string }
).version

interface Figures {
  score: number
  lcp: number
  tbt: number
  cls: number
  fcp: number
  si: number
}

/** Starts a headless Chromium for Lighthouse to drive; resolves with its debugging port. */
async function startChromium(executable: string) {
  const profile = mkdtempSync(join(tmpdir(), 'tourlark-lighthouse-'))
  const child = spawn(
    executable,
    [
      '--headless',
      // Root in a container has no user namespace for the sandbox.
      '--no-sandbox',
      '--disable-gpu',
      '--disable-dev-shm-usage',
      '--disable-background-networking',
      '--disable-default-apps',
      '--disable-extensions',
      '--disable-sync',
      '--no-first-run',
      '--no-default-browser-check',
      '--mute-audio',
      '--remote-debugging-address=127.0.0.1',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  )
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGTERM')
      await exited
    }
    rmSync(profile, { recursive: true, force: true })
  }
  let output = ''
  try {
    const port = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`Chromium gave no debugging port:\n${output}`)),
        BROWSER_START_LIMIT_MS,
      )
      child.stderr.on('data', (chunk: Buffer) => {
        output += chunk
        const found = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(output)
        if (found) {
          clearTimeout(timer)
          resolve(Number(found[1]))
        }
      })
      child.once('exit', (code) => {
        clearTimeout(timer)
        reject(new Error(`Chromium exited (${code}):\n${output}`))
      })
    })
    return { port, stop }
  } catch (error) {
    await stop()
    throw error
  }
}

const executable = process.env.CHROME_PATH || findChromium()
if (!executable) throw new Error('No Chromium found: set CHROME_PATH')
await ensureBuild()
const running = await startServer()

/**
 * One run in a Chromium of its own with a fresh profile: Lighthouse's storage reset leaves the
 * origin private file system, where the homes of an earlier run would make a later one a
 * second start.
 */
async function audit(run: number): Promise<Figures> {
  const chromium = await startChromium(executable!)
  try {
    return await auditIn(chromium.port, run)
  } finally {
    await chromium.stop()
  }
}

async function auditIn(port: number, run: number): Promise<Figures> {
  const result = await lighthouse(running.server.url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
  })
  if (!result) throw new Error('Lighthouse gave no result')
  const { lhr } = result
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`)
  if (saveDir) {
    mkdirSync(saveDir, { recursive: true })
    writeFileSync(join(saveDir, `run-${run}.json`), JSON.stringify(lhr))
  }
  if (showAudits) {
    const watched = new Set(['layout-shifts', 'largest-contentful-paint-element', 'long-tasks'])
    const lacking = Object.values(lhr.audits).filter(
      (item) =>
        watched.has(item.id) ||
        (item.score !== null && item.score < 0.9 && item.scoreDisplayMode !== 'informative'),
    )
    for (const item of lacking) {
      console.log(`  ${item.id}: ${item.displayValue ?? ''} (score ${item.score})`)
      const details = item.details as { items?: Record<string, unknown>[] } | undefined
      for (const entry of (details?.items ?? []).slice(0, 6)) {
        console.log(
          `    ${JSON.stringify(entry)
            .replace(/"(boundingRect|path|lhId)":("[^"]*"|\{[^}]*\}),?/g, '')
            .slice(0, 1200)}`,
        )
      }
    }
  }
  const metric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    lcp: metric('largest-contentful-paint'),
    tbt: metric('total-blocking-time'),
    cls: metric('cumulative-layout-shift'),
    fcp: metric('first-contentful-paint'),
    si: metric('speed-index'),
  }
}

const row = (label: string, f: Figures) =>
  `${label.padEnd(8)} ${String(f.score).padStart(5)} ${(f.lcp / 1000).toFixed(2).padStart(7)} s` +
  ` ${f.tbt.toFixed(0).padStart(6)} ms ${f.cls.toFixed(3).padStart(6)}` +
  ` ${(f.fcp / 1000).toFixed(2).padStart(6)} s ${(f.si / 1000).toFixed(2).padStart(6)} s`

try {
  console.log(`Lighthouse ${lighthouseVersion}, mobile preset, the demo's start page`)
  console.log('run      score     LCP       TBT    CLS     FCP       SI')
  const runs: Figures[] = []
  for (let i = 0; i < RUNS; i++) {
    runs.push(await audit(i + 1))
    console.log(row(`${i + 1}`, runs[i]))
  }
  const median = (pick: (f: Figures) => number) => {
    const sorted = runs.map(pick).sort((a, b) => a - b)
    return sorted[sorted.length >> 1]
  }
  console.log(
    row('median', {
      score: median((f) => f.score),
      lcp: median((f) => f.lcp),
      tbt: median((f) => f.tbt),
      cls: median((f) => f.cls),
      fcp: median((f) => f.fcp),
      si: median((f) => f.si),
    }),
  )
} finally {
  await running.stop()
}
