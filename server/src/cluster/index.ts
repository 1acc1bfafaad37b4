import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { REPO_ROOT } from '../config.js'

/** How long a process may take to answer /healthz after it starts (migrations, the seed). */
const START_TIMEOUT_MS = 90_000
/** How long `stop` waits for a process to close before it kills it. */
const STOP_GRACE_MS = 12_000
/** Each health probe gives up after this. */
const PROBE_TIMEOUT_MS = 1_000

export const HAPROXY_CONFIG = join(REPO_ROOT, 'deploy', 'haproxy.cfg')

export interface ClusterOptions {
  /** The PostgreSQL database both servers share. */
  databaseUrl: string
  /** The balancer's port; 0 (the default) takes a free one. */
  port?: number
  /** Settings for both servers on top of this process's environment. */
  env?: Record<string, string>
  /** Where the processes' output goes; default inherited. */
  stdio?: StdioOptions
}

export interface ClusterServer {
  name: string
  port: number
  url: string
  child: ChildProcess
}

export interface Cluster {
  /** The balancer: the app and the API on one port. */
  url: string
  servers: ClusterServer[]
  balancer: ChildProcess
  /** Ends every process still running and waits for them. */
  stop(): Promise<void>
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolve(port))
    })
  })
}

/** Resolves once `url` answers 200 within the time; rejects when the process ends first. */
export async function waitHealthy(url: string, child?: ChildProcess, timeoutMs = START_TIMEOUT_MS) {
  const until = Date.now() + timeoutMs
  while (Date.now() < until) {
    if (child && child.exitCode !== null) {
      throw new Error(`process ended with ${child.exitCode} before ${url} answered`)
    }
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) })
      if (res.status === 200) return
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
  throw new Error(`${url} did not answer within ${timeoutMs} ms`)
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => child.once('exit', () => resolve()))
}

/**
 * Two server processes on one PostgreSQL database and HAProxy in front of them
 * (deploy/haproxy.cfg). The first server migrates (and seeds, when asked) before the second
 * starts, so that they never race to do it.
 */
export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const stdio = options.stdio ?? 'inherit'
  const servers: ClusterServer[] = []
  let balancer: ChildProcess | undefined
  const stop = async () => {
    const running = [...servers.map((server) => server.child), ...(balancer ? [balancer] : [])]
    for (const child of running) if (child.exitCode === null) child.kill('SIGTERM')
    // A process that does not close in time is ended.
    const late = setTimeout(() => running.forEach((child) => child.kill('SIGKILL')), STOP_GRACE_MS)
    await Promise.all(running.map(exited))
    clearTimeout(late)
  }
  try {
    for (const name of ['one', 'two']) {
      const port = await freePort()
      const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], {
        cwd: REPO_ROOT,
        stdio,
        env: {
          ...process.env,
          ...options.env,
          DATABASE_URL: options.databaseUrl,
          HOST: '127.0.0.1',
          PORT: String(port),
          // The balancer is the one hop that says who the client is.
          TRUST_PROXY: '127.0.0.1',
        },
      })
      const url = `http://127.0.0.1:${port}`
      servers.push({ name, port, url, child })
      await waitHealthy(`${url}/healthz`, child)
    }
    const port = options.port || (await freePort())
    balancer = spawn('haproxy', ['-db', '-f', HAPROXY_CONFIG], {
      cwd: REPO_ROOT,
      stdio,
      env: {
        ...process.env,
        TOURLARK_BIND: `127.0.0.1:${port}`,
        TOURLARK_SERVER_1: `127.0.0.1:${servers[0].port}`,
        TOURLARK_SERVER_2: `127.0.0.1:${servers[1].port}`,
      },
    })
    const url = `http://127.0.0.1:${port}`
    await waitHealthy(`${url}/healthz`, balancer, 10_000)
    return { url, servers, balancer, stop }
  } catch (error) {
    await stop()
    throw error
  }
}
