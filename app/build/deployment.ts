/*
 * Turns a deployment's JSON file and the environment into the checked inputs of one build.
 * Overrides are laid over the parsed file before the value checks run, so an overridden value
 * meets the same rules as one from the file. The app config is read last, because its file name is
 * the CODE that has passed its check. A failed check throws, so a caller gets complete inputs or
 * none.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { AppConfig } from '../src/config/app-config.ts'
import {
  MAP_PROVIDERS,
  deriveBuildSettings,
  type BuildSettings,
  type DeploymentSettings,
} from '../src/config/build-settings.ts'

const configDir = fileURLToPath(new URL('../config/', import.meta.url))

export interface BuildInputs {
  settings: BuildSettings
  appConfig: AppConfig
  version: string
  /** Bytes of home pictures the service worker keeps. */
  pictureBudget: number
}

function readJson<T>(path: string): T {
  return JSON.parse(readFileSync(path, 'utf8')) as T
}

/**
 * The deployment's settings (`TOURLARK_DEPLOYMENT`, default "demo") with the environment's
 * overrides: `TOURLARK_SERVER`, `TOURLARK_TOKEN`, `TOURLARK_MAP_PROVIDER` and `TOURLARK_MAP_STYLE`.
 */
export function loadBuildInputs(
  env: NodeJS.ProcessEnv = process.env,
  now = new Date(),
): BuildInputs {
  const name = env.TOURLARK_DEPLOYMENT || 'demo'
  // The name becomes part of a file path, so dots and slashes are refused before anything is read.
  if (!/^[a-z0-9-]+$/.test(name))
    throw new Error(`TOURLARK_DEPLOYMENT must be a plain name: ${name}`)
  const deployment = readJson<DeploymentSettings>(`${configDir}deployments/${name}.json`)
  // An empty TOURLARK_SERVER still replaces the file's SERVER, whereas an empty TOURLARK_TOKEN
  // leaves the file's TOKEN in place.
  if (env.TOURLARK_SERVER !== undefined) deployment.SERVER = env.TOURLARK_SERVER
  if (env.TOURLARK_TOKEN) deployment.TOKEN = env.TOURLARK_TOKEN
  // Set but empty removes the file's provider: '' becomes undefined, which skips the list check
  // below.
  if (env.TOURLARK_MAP_PROVIDER !== undefined)
    deployment.MAP_PROVIDER = (env.TOURLARK_MAP_PROVIDER ||
      undefined) as typeof deployment.MAP_PROVIDER
  if (env.TOURLARK_MAP_STYLE !== undefined) deployment.MAP_STYLE = env.TOURLARK_MAP_STYLE
  const provider = deployment.MAP_PROVIDER
  if (provider !== undefined && !(MAP_PROVIDERS as readonly string[]).includes(provider))
    throw new Error(`MAP_PROVIDER must be one of ${MAP_PROVIDERS.join(', ')}: ${String(provider)}`)
  const style = deployment.MAP_STYLE
  // The lookahead refuses "//host/style", which names another host, while "/maps/style.json"
  // passes.
  if (style && !/^(https?:\/\/|\/(?!\/))/i.test(style))
    throw new Error(`MAP_STYLE must be an http(s) address or a path starting with "/": ${style}`)
  if (!/^[0-9a-f]{40}$/.test(deployment.TOKEN))
    throw new Error('TOKEN must be 40 lower-case hex characters')
  if (!/^[a-z]+$/.test(deployment.CODE)) throw new Error('CODE must be lower-case letters')
  for (const name of ['CRASH_URL', 'ANALYTICS_URL'] as const) {
    const address = deployment[name]
    if (address && !isSecureAddress(address)) {
      throw new Error(`${name} must be an https:// address (http:// only on this machine)`)
    }
  }
  const budgetMb = deployment.PICTURE_BUDGET_MB ?? 40
  if (typeof budgetMb !== 'number' || !Number.isFinite(budgetMb) || budgetMb < 0)
    throw new Error('PICTURE_BUDGET_MB must be a number of megabytes, 0 or more')
  // One `now` gives both the derived settings and the version; a budget of 40 becomes 41943040
  // bytes.
  return {
    settings: deriveBuildSettings(deployment, now),
    appConfig: readJson<AppConfig>(`${configDir}${deployment.CODE}.json`),
    version: String(now.getTime()),
    pictureBudget: Math.round(budgetMb * 1024 * 1024),
  }
}

/** The app runs code from the analytics address and sends reports to the crash one. */
function isSecureAddress(address: string): boolean {
  try {
    const url = new URL(address)
    // URL keeps the brackets around an IPv6 host, hence '[::1]'.
    const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)
    return url.protocol === 'https:' || (url.protocol === 'http:' && loopback)
  } catch {
    return false
  }
}
