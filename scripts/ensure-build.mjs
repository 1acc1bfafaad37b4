// Builds the app for a deployment when its build is missing or older than its sources.
import { createHash, createPrivateKey, createPublicKey } from 'node:crypto'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { isAbsolute, join } from 'node:path'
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

/**
 * Which key signs the manifest: the public half of `TOURLARK_SIGNING_KEY` (PEM text or a path
 * from the root) or of the development key under data/, which the build makes when missing.
 */
function signingKeyId(env) {
  const setting = env.TOURLARK_SIGNING_KEY?.trim()
  let pem = setting
  if (!setting) pem = readText('data/dev-signing-key.pem')
  else if (!setting.includes('-----BEGIN'))
    pem = readFileSync(isAbsolute(setting) ? setting : join(root, setting), 'utf8')
  if (!pem) return 'no key yet'
  try {
    const der = createPublicKey(createPrivateKey(pem)).export({ type: 'spki', format: 'der' })
    return createHash('sha256').update(der).digest('hex')
  } catch {
    return 'unreadable key' // the build reports it
  }
}

export async function ensureBuild(env = process.env) {
  const deployment = env.TOURLARK_DEPLOYMENT || 'demo'
  const code = JSON.parse(readText(`app/config/deployments/${deployment}.json`) || '{}').CODE
  if (!code) {
    console.error(`No deployment settings in app/config/deployments/${deployment}.json`)
    process.exit(1)
  }
  const overrides = () =>
    JSON.stringify([
      deployment,
      env.TOURLARK_SERVER ?? null,
      env.TOURLARK_TOKEN ?? null,
      signingKeyId(env),
    ])
  const wanted = digest(sources, overrides())
  const stamp = `app/dist/.build-${deployment}`
  if (existsSync(join(root, 'app/dist', code, 'index.html')) && readText(stamp).trim() === wanted)
    return
  console.log(`Building the app for the ${deployment} deployment ...`)
  const status = await run('npm', ['run', 'build', '-w', 'app'], { env })
  if (status !== 0) {
    console.error('The app build failed (see above).')
    process.exit(status)
  }
  // Again: the build may have made the development key.
  writeFileSync(join(root, stamp), `${digest(sources, overrides())}\n`)
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) await ensureBuild()
