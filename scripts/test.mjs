// `npm test`: lint, types, unit and server tests, the build, then the browser tests.
import { ensureBuild } from './ensure-build.mjs'
import { ensureDeps } from './ensure-deps.mjs'
import { run } from './lib.mjs'
import { startThrowawayPostgres } from './postgres.mjs'
import { chromiumPath, ensureSystemPackages } from './system-deps.mjs'

await ensureDeps()
await ensureSystemPackages()
// The server's storage tests run on SQLite and on PostgreSQL: a server of our own unless one is named.
if (!process.env.TEST_POSTGRES_URL) {
  process.env.TEST_POSTGRES_URL = await startThrowawayPostgres()
  console.log(`PostgreSQL for the server tests at ${new URL(process.env.TEST_POSTGRES_URL).host}`)
}
// Ctrl-C still runs the exit handlers that stop it.
process.once('SIGINT', () => process.exit(130))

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
// The demo's shared build too: the browser tests choose parades in it.
await ensureBuild({ ...process.env, TOURLARK_DEPLOYMENT: 'parades' })

// Without the Android SDK or Xcode: the committed native projects against a fresh sync of this
// build, their permissions and usage texts, and the plugins' licences.
console.log('\n== phone shell')
if ((await run('node', ['scripts/phone.mjs', 'check'])) !== 0) failed.push('phone shell')

console.log('\n== browser tests')
if (
  (await run('npm', ['run', 'e2e', '-w', 'e2e'], {
    env: { ...process.env, CHROMIUM_PATH: chromiumPath() },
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
