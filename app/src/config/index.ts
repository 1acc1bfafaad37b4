import type { AppConfig } from './app-config'
import type { BuildSettings } from './build-settings'

export type { AppConfig } from './app-config'
export type { BuildSettings, DeploymentSettings, MapProvider } from './build-settings'

/** The settings of this build, injected by the bundler. */
export const buildSettings: BuildSettings = Object.freeze({ ...__BUILD_SETTINGS__ })

/** The 13-digit build time that names the bundle. */
export const buildVersion: string = __BUILD_VERSION__

/** The association's configuration for this build. */
export const appConfig: AppConfig = Object.freeze({ ...__APP_CONFIG__ })
