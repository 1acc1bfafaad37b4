/*
 * Runs the tests under src and build in happy-dom, with Vue components compiled and "@" resolved
 * to src. The build constants are replaced by fixed values, so a test run does not have to load
 * real build inputs.
 */
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'

const testSettings = {
  SHARED: false,
  CODE: 'kelro',
  SERVER: 'http://127.0.0.1:9',
  TOKEN: '0123456789abcdef0123456789abcdef01234567',
  BUILD_DATE: '2/15/2021, 4:54:43 PM',
  DEBUG: true,
  LOCATION: 'http://127.0.0.1:9/media/static/apps/kelro/',
  PRODUCTION: false,
}

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    __BUILD_SETTINGS__: JSON.stringify(testSettings),
    __BUILD_VERSION__: JSON.stringify('1613404483000'),
    __APP_CONFIG__: JSON.stringify({}),
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
  },
})
