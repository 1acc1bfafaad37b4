import { createApp } from 'vue'
import { buildSettings } from '@/config'
import { createAppServices, servicesKey } from '@/core/services'
import { getPlatform } from '@/platform'
import App from './app.vue'

const services = createAppServices({ settings: buildSettings, platform: getPlatform() })
createApp(App).provide(servicesKey, services).mount('#app')
