import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import type { Deprecations } from 'sass'
import { defineConfig } from 'vite'
import { tourlarkBundle } from './build/bundle-plugin.ts'
import { loadBuildInputs } from './build/deployment.ts'
import { paradeListAddresses } from './src/core/sync/parade-lists.ts'

export default defineConfig(() => {
  const { settings, appConfig, version, pictureBudget } = loadBuildInputs()
  return {
    plugins: [
      vue(),
      ...tourlarkBundle({
        version,
        location: settings.LOCATION,
        pictureBudget,
        // The homes grid is where a start lands; its code travels with the bundle's.
        firstScreens: ['src/homes/homes-screen.vue'],
        // A shared build asks for the association the device chose, known only to the app.
        paradeLists: settings.SHARED
          ? undefined
          : { addresses: paradeListAddresses(settings), token: settings.TOKEN },
      }),
    ],
    // Served from the static-asset location the boot path points at.
    base: new URL(settings.LOCATION, 'http://origin.invalid').pathname,
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    css: {
      preprocessorOptions: {
        // Bootstrap 5's own sources still use what newer Sass warns of; ours does not.
        scss: {
          quietDeps: true,
          silenceDeprecations: [
            'import',
            'global-builtin',
            'color-functions',
          ] as (keyof Deprecations)[],
        },
      },
    },
    define: {
      __BUILD_SETTINGS__: JSON.stringify(settings),
      __BUILD_VERSION__: JSON.stringify(version),
      __APP_CONFIG__: JSON.stringify(appConfig),
    },
    build: {
      outDir: `dist/${settings.CODE}`,
      // Files of the previous builds stay for pages still running them (see the bundle plugin).
      emptyOutDir: false,
      // The start page is written by the bundle plugin, with the boot loader built into it;
      // the loader fetches the bundle, so the bundle is the build's one entry.
      modulePreload: false,
      // The map library is one chunk by design, loaded only when the map tab opens.
      chunkSizeWarningLimit: 1800,
      rolldownOptions: {
        input: fileURLToPath(new URL('./src/main.ts', import.meta.url)),
        output: {
          entryFileNames: `main.${version}.js`,
          chunkFileNames: 'js/[name].[hash].js',
          assetFileNames: (asset: { names?: string[] }) => {
            const name = asset.names?.[0] ?? ''
            if (name.endsWith('.css')) {
              return name === 'index.css' || name === 'main.css'
                ? `style.${version}.css`
                : 'assets/css/[name].[hash].css'
            }
            return 'assets/[name].[hash][extname]'
          },
        },
      },
    },
  }
})
