// The Debian packages the tests need. `npm test` installs the missing ones as root (or through a
// password-less sudo) before anything runs; otherwise it stops with one message naming them, so
// no test is left to skip itself for a missing tool.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { root, run } from './lib.mjs'

/** The first of `names` on PATH, or ''. */
export function onPath(...names) {
  for (const name of names) {
    const which = spawnSync('sh', ['-c', `command -v ${name}`], { cwd: root, encoding: 'utf8' })
    if (which.status === 0 && which.stdout.trim()) return which.stdout.trim()
  }
  return ''
}

/** Chromium for the browser tests: CHROMIUM_PATH, else chromium on PATH. */
export function chromiumPath() {
  return process.env.CHROMIUM_PATH || onPath('chromium', 'chromium-browser')
}

/** The newest PostgreSQL server programs of Debian's packages, or ''. */
export function postgresBin() {
  const base = '/usr/lib/postgresql'
  if (!existsSync(base)) return ''
  const versions = readdirSync(base)
    .filter((version) => existsSync(join(base, version, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b))
  return versions.length ? join(base, versions.at(-1), 'bin') : ''
}

/** Each package with what needs it and how to tell it is there. */
const PACKAGES = [
  { name: 'chromium', usedFor: 'the browser tests', present: chromiumPath },
  { name: 'qrencode', usedFor: 'QR codes to scan', present: () => onPath('qrencode') },
  { name: 'ffmpeg', usedFor: 'the fake camera videos', present: () => onPath('ffmpeg') },
  { name: 'zbar-tools', usedFor: 'reading codes off the screen', present: () => onPath('zbarimg') },
  { name: 'haproxy', usedFor: 'the two-server cluster test', present: () => onPath('haproxy') },
  {
    name: 'postgresql',
    usedFor: 'the server tests on PostgreSQL',
    present: () => process.env.TEST_POSTGRES_URL || postgresBin(),
  },
]

export function missingPackages() {
  return PACKAGES.filter((pkg) => !pkg.present())
}

/** How this process can run a command as root: directly, through sudo without a password, or not. */
function asRoot() {
  if (process.getuid?.() === 0) return []
  if (onPath('sudo') && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0) {
    return ['sudo']
  }
  return undefined
}

/** Installs the missing packages, or stops the process with one message naming them. */
export async function ensureSystemPackages() {
  let missing = missingPackages()
  if (missing.length === 0) return
  const names = missing.map((pkg) => pkg.name)
  const prefix = asRoot()
  if (prefix && onPath('apt-get')) {
    console.log(`Installing the Debian packages the tests need: ${names.join(', ')} ...`)
    const [command, ...args] = [...prefix, 'apt-get']
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    if ((await run(command, [...args, 'update', '-qq'], { env })) === 0) {
      await run(command, [...args, 'install', '-y', '-qq', ...names], { env })
    }
    missing = missingPackages()
    if (missing.length === 0) return
  }
  console.error(
    'The tests need these Debian packages, which are missing:\n' +
      missing.map((pkg) => `  ${pkg.name} (${pkg.usedFor})\n`).join('') +
      `Install them with \`sudo apt-get install -y ${missing.map((pkg) => pkg.name).join(' ')}\` ` +
      'and run `npm test` again. (Chromium may also be named by CHROMIUM_PATH, and PostgreSQL ' +
      'by TEST_POSTGRES_URL.)',
  )
  process.exit(1)
}
