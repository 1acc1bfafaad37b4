import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { AppConfig } from '../src/config/app-config.ts'
import {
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
 * overrides: `TOURLARK_SERVER` and `TOURLARK_TOKEN`.
 */
export function loadBuildInputs(
  env: NodeJS.ProcessEnv = process.env,
  now = new Date(),
): BuildInputs {
  const name = env.TOURLARK_DEPLOYMENT || 'demo'
  if (!/^[a-z0-9-]+$/.test(name))
    throw new Error(`TOURLARK_DEPLOYMENT must be a plain name: ${name}`)
  const deployment = readJson<DeploymentSettings>(`${configDir}deployments/${name}.json`)
  if (env.TOURLARK_SERVER !== undefined) deployment.SERVER = env.TOURLARK_SERVER
  if (env.TOURLARK_TOKEN) deployment.TOKEN = env.TOURLARK_TOKEN
  if (!/^[0-9a-f]{40}$/.test(deployment.TOKEN))
    throw new Error('TOKEN must be 40 lower-case hex characters')
  if (!/^[a-z]+$/.test(deployment.CODE)) throw new Error('CODE must be lower-case letters')
  const budgetMb = deployment.PICTURE_BUDGET_MB ?? 40
  if (typeof budgetMb !== 'number' || !Number.isFinite(budgetMb) || budgetMb < 0)
    throw new Error('PICTURE_BUDGET_MB must be a number of megabytes, 0 or more')
  return {
    settings: deriveBuildSettings(deployment, now),
    appConfig: readJson<AppConfig>(`${configDir}${deployment.CODE}.json`),
    version: String(now.getTime()),
    pictureBudget: Math.round(budgetMb * 1024 * 1024),
  }
}
