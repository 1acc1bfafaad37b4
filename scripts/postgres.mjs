// A throwaway PostgreSQL for the server's storage tests: a fresh cluster in a temporary folder,
// on a free loopback port, without fsync (nothing in it outlives the run), removed at exit.
import { spawnSync } from 'node:child_process'
import { chownSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { postgresBin } from './system-deps.mjs'

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address()
      probe.close(() => resolve(port))
    })
  })
}

/**
 * Starts the cluster and returns its admin URL. initdb refuses to run as root, so as root the
 * cluster belongs to the Debian package's postgres user.
 */
export async function startThrowawayPostgres() {
  const bin = postgresBin()
  if (!bin) throw new Error('PostgreSQL server programs not found (Debian package postgresql)')
  const dir = mkdtempSync(join(tmpdir(), 'tourlark-pg-'))
  const port = await freePort()
  const isRoot = process.getuid?.() === 0
  const user = isRoot ? 'postgres' : (process.env.USER ?? 'postgres')
  if (isRoot) {
    const uid = Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout)
    chownSync(dir, uid, 0)
  }
  const pg = (program, args) => {
    const [command, ...rest] = isRoot
      ? ['runuser', '-u', 'postgres', '--', join(bin, program), ...args]
      : [join(bin, program), ...args]
    return spawnSync(command, rest, { encoding: 'utf8' })
  }
  const data = join(dir, 'data')
  const stop = () => {
    pg('pg_ctl', ['-D', data, '-m', 'immediate', 'stop'])
    rmSync(dir, { recursive: true, force: true })
  }
  const init = pg('initdb', ['-D', data, '-U', user, '--auth=trust', '-E', 'UTF8'])
  const started =
    init.status === 0 &&
    pg('pg_ctl', [
      ...['-D', data, '-l', join(dir, 'log'), '-w'],
      ...['-o', `-h 127.0.0.1 -p ${port} -k ${dir} -F -c fsync=off -c max_connections=200`],
      'start',
    ])
  if (!started || started.status !== 0) {
    const output = `${init.stderr}${started ? started.stderr : ''}`.trim()
    stop()
    throw new Error(`PostgreSQL did not start: ${output}`)
  }
  process.once('exit', stop)
  return `postgres://${user}@127.0.0.1:${port}/postgres`
}
