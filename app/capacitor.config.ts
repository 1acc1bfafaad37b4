// The phone shell's settings, read by the Capacitor command line when it syncs the native projects.
// Self-contained on purpose: the command line compiles this one file on its own, to CommonJS, from
// this folder (so paths are taken from the working folder, not the module's address).
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import type { CapacitorConfig } from '@capacitor/cli'

interface PhoneDeployment {
  CODE: string
  /** Store identifier of the association's app; "org.tourlark." + CODE when absent. */
  APP_ID?: string
  /** Name under the icon; "Tourlark" when absent. */
  APP_NAME?: string
}

const name = process.env.TOURLARK_DEPLOYMENT || 'demo'
if (!/^[a-z0-9-]+$/.test(name)) throw new Error(`TOURLARK_DEPLOYMENT must be a plain name: ${name}`)
const deployment = JSON.parse(
  readFileSync(resolve('config', 'deployments', `${name}.json`), 'utf8'),
) as PhoneDeployment

const appId = deployment.APP_ID || `org.tourlark.${deployment.CODE}`
if (!/^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/.test(appId))
  throw new Error(`APP_ID must be a reverse-domain identifier: ${appId}`)

/**
 * `TOURLARK_SHELL_URL` points the web view at a development server (live reload) instead of the
 * build inside the app; unset for every build that ships.
 */
const devServer = process.env.TOURLARK_SHELL_URL?.trim()

const config: CapacitorConfig = {
  appId,
  appName: deployment.APP_NAME || 'Tourlark',
  // The installed copy of the deployment's build; the boot loader fetches newer ones from SERVER.
  webDir: `dist/${deployment.CODE}`,
  server: devServer
    ? { url: devServer, cleartext: devServer.startsWith('http:') }
    : { androidScheme: 'https' },
  android: { allowMixedContent: false },
  ios: { contentInset: 'never' },
  plugins: {
    FirebaseMessaging: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
}

export default config
