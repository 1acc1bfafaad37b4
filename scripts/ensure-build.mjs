// Builds the app for a deployment when its build is missing or older than its sources.
import { existsSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { digest, readText, root, run } from './lib.mjs'

const sources = [
  'package-lock.json',
  'tsconfig.base.json',
  'app/package.json',
  'app/tsconfig.json',
  'app/index.html',
  'app/vite.config.ts',
  'app/build',
  'app/config',
  'app/src',
  'app/public',
]

export async function ensureBuild(env = process.env) {
  const deployment = env.TOURLARK_DEPLOYMENT || 'demo'
  const code = JSON.parse(readText(`app/config/deployments/${deployment}.json`) || '{}').CODE
  if (!code) {
    console.error(`No deployment settings in app/config/deployments/${deployment}.json`)
    process.exit(1)
  }
  const overrides = JSON.stringify([
    deployment,
    env.TOURLARK_SERVER ?? null,
    env.TOURLARK_TOKEN ?? null,
  ])
  const wanted = digest(sources, overrides)
  const stamp = `app/dist/.build-${deployment}`
  if (existsSync(join(root, 'app/dist', code, 'index.html')) && readText(stamp).trim() === wanted)
    return
  console.log(`Building the app for the ${deployment} deployment ...`)
  const status = await run('npm', ['run', 'build', '-w', 'app'], { env })
  if (status !== 0) {
    console.error('The app build failed (see above).')
    process.exit(status)
  }
  writeFileSync(join(root, stamp), `${wanted}\n`)
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) await ensureBuild()
