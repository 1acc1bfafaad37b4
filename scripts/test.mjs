// `npm test`: lint, types, unit and server tests, the build, then the browser tests.
import { spawnSync } from 'node:child_process'
import { ensureBuild } from './ensure-build.mjs'
import { ensureDeps } from './ensure-deps.mjs'
import { root, run } from './lib.mjs'

await ensureDeps()

const steps = [
  ['lint', ['run', 'lint']],
  ['types', ['run', 'typecheck']],
  ['app unit tests', ['run', 'test', '-w', 'app']],
  ['server tests', ['run', 'test', '-w', 'server']],
]
const failed = []
const started = Date.now()

for (const [name, args] of steps) {
  console.log(`\n== ${name}`)
  if ((await run('npm', args)) !== 0) failed.push(name)
}

console.log('\n== build')
await ensureBuild()

console.log('\n== browser tests')
const chromium = await ensureChromium()
if (
  (await run('npm', ['run', 'e2e', '-w', 'e2e'], {
    env: { ...process.env, CHROMIUM_PATH: chromium },
  })) !== 0
) {
  failed.push('browser tests')
}

const seconds = Math.round((Date.now() - started) / 1000)
if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')} (${seconds} s)`)
  process.exit(1)
}
console.log(`\nAll tests passed (${seconds} s)`)

/** Chromium from CHROMIUM_PATH or PATH; installs Debian's package when missing and running as root. */
async function ensureChromium() {
  const found = () => {
    if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
    for (const name of ['chromium', 'chromium-browser']) {
      const which = spawnSync('sh', ['-c', `command -v ${name}`], { cwd: root, encoding: 'utf8' })
      if (which.status === 0 && which.stdout.trim()) return which.stdout.trim()
    }
    return ''
  }
  let path = found()
  if (path) return path
  if (process.getuid?.() === 0) {
    console.log('Installing Debian chromium for the browser tests ...')
    await run('apt-get', ['update', '-qq'])
    await run('apt-get', ['install', '-y', '-qq', 'chromium'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    })
    path = found()
    if (path) return path
  }
  console.error(
    'The browser tests need Chromium. Install it (Debian: `sudo apt-get install chromium`) ' +
      'or set CHROMIUM_PATH to a Chromium executable, then run `npm test` again.',
  )
  process.exit(1)
}
