import { inject, type InjectionKey } from 'vue'
import { appConfig, type AppConfig } from '@/config'

/** The AppConfig the sale screen reads; tests provide their own under this key. */
export const sellingConfigKey: InjectionKey<AppConfig> = Symbol('selling-config')

export function useSellingConfig(): AppConfig {
  return inject(sellingConfigKey, appConfig)
}
