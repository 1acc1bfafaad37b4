// Installs the npm dependencies when node_modules is missing or older than the lock file.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { digest, readText, root, run } from './lib.mjs'

const manifests = [
  'package.json',
  'package-lock.json',
  'app/package.json',
  'server/package.json',
  'e2e/package.json',
]
const stamp = 'node_modules/.tourlark-deps'

export async function ensureDeps() {
  const wanted = digest(manifests)
  if (readText(stamp).trim() === wanted) return
  console.log('Installing npm dependencies ...')
  const code = await run('npm', readText('package-lock.json') ? ['ci'] : ['install'])
  if (code !== 0) {
    console.error('npm could not install the dependencies (see above).')
    process.exit(code)
  }
  markDeps()
}

/** Records the installed dependencies as current, after an `npm install <package>` by hand. */
export function markDeps() {
  writeFileSync(join(root, stamp), `${digest(manifests)}\n`)
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (process.argv.includes('--mark')) markDeps()
  else await ensureDeps()
}
