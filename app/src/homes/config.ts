import { inject, type InjectionKey } from 'vue'
import { appConfig, type AppConfig } from '@/config'

/** The AppConfig the homes views read; tests provide their own under this key. */
export const homesConfigKey: InjectionKey<AppConfig> = Symbol('homes-config')

/** The association's configuration, read once when the calling view is created. */
export function useAppConfig(): AppConfig {
  return inject(homesConfigKey, appConfig)
}
