/// <reference types="vite/client" />
import type { AppConfig } from './config/app-config'
import type { BuildSettings } from './config/build-settings'

declare global {
  const __BUILD_SETTINGS__: BuildSettings
  const __BUILD_VERSION__: string
  const __APP_CONFIG__: AppConfig
}

/**
 * Lets TypeScript type imports of `.vue` files, which it can't read itself; props are plain
 * `object`, so wrong ones go unreported here.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
