// What the server benchmarks share: the load generator, a throwaway PostgreSQL database, and the
// table of figures beside the bare route's.
import { randomUUID } from 'node:crypto'
import { createRequire } from 'node:module'
import pg from 'pg'

interface Result {
  requests: { average: number; total: number }
  latency: { p50: number; p99: number }
  errors: number
  non2xx: number
}

/** What a request of the load may set: its path and its body. */
export interface LoadRequest {
  path?: string
  body?: string
}

type Autocannon = (options: {
  url: string
  connections: number
  duration: number
  method: 'POST'
  headers: Record<string, string>
  requests?: { setupRequest: (request: LoadRequest) => LoadRequest }[]
}) => Promise<Result>

const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon

export interface Figures {
  rps: number
  answered: number
  p50: number
  p99: number
}

/** POSTs to `url` from `connections` connections for `seconds`, each request made by `next`. */
export async function measure(
  url: string,
  headers: Record<string, string>,
  next: () => LoadRequest,
  { connections, seconds }: { connections: number; seconds: number },
): Promise<Figures> {
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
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

/** Runs `work` on a database of its own on the PostgreSQL server at `adminUrl`, then drops it. */
export async function withPostgres<T>(
  adminUrl: string,
  work: (url: string) => Promise<T>,
): Promise<T> {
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

/** Prints each run's figures, the first being the bare route the others are measured against. */
export function printAgainstBare(
  results: (Figures & { label: string })[],
  { connections, seconds }: { connections: number; seconds: number },
) {
  const bare = results[0]!.rps
  const width = Math.max(...results.map(({ label }) => label.length)) + 2
  console.log(`${connections} connections, ${seconds} s each, load from a separate process`)
  for (const { label, rps, p50, p99 } of results) {
    console.log(
      `${label.padEnd(width)} ${rps.toFixed(0).padStart(7)} req/s  p50 ${p50} ms  p99 ${p99} ms` +
        `  (${((rps / bare) * 100).toFixed(2).padStart(6)}% of bare)`,
    )
  }
}
