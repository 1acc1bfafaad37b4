// Card sales per second through POST /api/v1/cc/ with the built-in test gateway, beside a bare
// Fastify route answering {}, each server in a process of its own apart from this load generator.
// Run: npx tsx bench/sales.ts   (BENCH_SECONDS, default 10; BENCH_POSTGRES_URL adds PostgreSQL)
import { spawn, type ChildProcess } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { createDb } from '../server/src/db/index.js'
import { measure, printAgainstBare, withPostgres } from './support/load.js'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const CONNECTIONS = 20
/**
 * Shared by the bare route and the sales runs, so that their rates can be compared.
 */
const LOAD = { connections: CONNECTIONS, seconds: SECONDS }
const root = dirname(dirname(fileURLToPath(import.meta.url)))

interface Started {
  child: ChildProcess
  shown: { url: string; token?: string; homeId?: number; typeId?: number }
}

/** Starts bench/support/sales-server.ts and waits for the line that says where it listens. */
async function startServer(args: string[]): Promise<Started> {
  // Uses the same Node binary as this process. The script path is relative, hence `cwd`. Standard
  // output is piped for the address line, while errors go straight to the terminal.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'bench/support/sales-server.ts', ...args],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  )
  const lines = createInterface({ input: child.stdout! })
  // Settles on whichever comes first: a line of output, the child's exit or 60 seconds. An exit
  // after the first line changes nothing, as the promise is already resolved.
  const shown = await new Promise<Started['shown']>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('bench server did not start')), 60_000)
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)))
    lines.once('line', (line) => {
      // A timer left running would keep this process alive for the rest of the minute.
      clearTimeout(timer)
      resolve(JSON.parse(line) as Started['shown'])
    })
  })
  return { child, shown }
}

async function stop({ child }: Started) {
  // A child that has already exited will not emit `exit` again, so waiting for it would never end.
  if (child.exitCode !== null) return
  // Listens before sending the signal, so the exit cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve))
  child.kill('SIGTERM')
  await exited
}

async function benchBare() {
  const server = await startServer(['bare'])
  try {
    const figures = await measure(
      server.shown.url,
      { 'content-type': 'application/json' },
      () => ({ body: '{}' }),
      LOAD,
    )
    return { label: 'bare Fastify route answering {}', ...figures }
  } finally {
    await stop(server)
  }
}

async function benchSales(label: string, databaseUrl: string) {
  const server = await startServer(['sales', databaseUrl])
  const { url, token, homeId, typeId } = server.shown
  // Next year, so the test card is in date whenever the benchmark runs.
  const year = String(new Date().getFullYear() + 1)
  let sent = 0
  let figures
  try {
    figures = await measure(
      `${url}/api/v1/cc/?code=bench&location=${homeId}&location_type=home&venue=a`,
      { authorization: `Token ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
      () => {
        // Numbers the buyers, so each request has an address of its own: `buyer1`, `buyer2` and so
        // on.
        sent++
        return {
          body: new URLSearchParams({
            code: 'bench',
            first_name: 'Bea',
            last_name: 'Buyer',
            email: `buyer${sent}@example.com`,
            email_confirmation: `buyer${sent}@example.com`,
            postal_code: '83702',
            ticket_meta: String(typeId),
            ticket_quantity: '1',
            redacted: '4242424242424242',
            number: '4242424242424242',
            month: '12',
            year,
            verification_value: '123',
            // Every request a sale of its own.
            idempotency_key: randomUUID().replaceAll('-', ''),
          }).toString(),
        }
      },
      LOAD,
    )
  } finally {
    // Stopped before the count below, so no sale is still being written while the rows are
    // counted.
    await stop(server)
  }
  const db = createDb(databaseUrl)
  // Counts what the database holds, as a check on the answered figure. PostgreSQL's driver hands a
  // count back as text, which is why `n` goes through `Number` before printing.
  const [{ n }] = await db
    .selectFrom('sale_transaction')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('gateway', '=', 'test')
    .execute()
  // Closes the connection before the caller removes the SQLite folder.
  await db.destroy()
  // Requests still on their way when the run ends may be recorded without being answered.
  console.log(`${label}: ${figures.answered} sales answered, ${Number(n)} card sales recorded`)
  return { label, ...figures }
}

/**
 * The servers run one after another, never side by side, so each has the machine to itself. The
 * bare route's figures take the first place in the list.
 */
const results = [await benchBare()]
const folder = mkdtempSync(join(tmpdir(), 'tourlark-bench-'))
try {
  results.push(await benchSales('card sales, SQLite', `sqlite:${join(folder, 'bench.sqlite')}`))
} finally {
  // Runs even when the benchmark fails; by then `benchSales` has stopped its server.
  rmSync(folder, { recursive: true, force: true })
}
// The callback gets its database address from `withPostgres` and uses that, not the variable
// itself.
if (process.env.BENCH_POSTGRES_URL) {
  results.push(
    await withPostgres(process.env.BENCH_POSTGRES_URL, (url) =>
      benchSales('card sales, PostgreSQL', url),
    ),
  )
}

printAgainstBare(results, LOAD)
