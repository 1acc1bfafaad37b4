import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { extname, join } from 'node:path'
import { build, type InlineConfig } from 'vite'
import { root } from './fixtures.js'

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
}

export interface Probe {
  /** The probe page, on a loopback address (a secure context, which OPFS needs). */
  url: string
  close(): Promise<void>
}

/**
 * Bundles a page whose script is `source` (importing app code through `@/`) and serves it on a
 * free loopback port, with `extra` files beside it; lets a test drive our own modules in Chromium.
 */
export async function serveProbe(
  source: string,
  extra: Record<string, { type: string; body: Buffer }> = {},
  /** Plugins and defines for code that needs them (Vue files, the build settings). */
  vite: Pick<InlineConfig, 'plugins' | 'define'> = {},
): Promise<Probe> {
  const dir = await mkdtemp(join(tmpdir(), 'tourlark-probe-'))
  await writeFile(join(dir, 'probe.js'), source)
  await writeFile(
    join(dir, 'index.html'),
    '<!doctype html><title>probe</title><link rel="icon" href="data:,"><script type="module" src="./probe.js"></script>',
  )
  await build({
    configFile: false,
    root: dir,
    base: './',
    logLevel: 'warn',
    ...vite,
    resolve: { alias: { '@': join(root, 'app/src') } },
    build: { outDir: join(dir, 'dist'), minify: false },
  })
  const server = createServer(async (req, res) => {
    // URL parsing drops any "..", so the path stays inside the build.
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname
    const file = extra[path]
    if (file) {
      res.writeHead(200, { 'content-type': file.type }).end(file.body)
      return
    }
    const name = path === '/' ? 'index.html' : path.slice(1)
    try {
      const body = await readFile(join(dir, 'dist', name))
      res.writeHead(200, { 'content-type': types[extname(name)] ?? 'text/plain' }).end(body)
    } catch {
      res.writeHead(404).end()
    }
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    async close() {
      await new Promise((resolve) => server.close(resolve))
      await rm(dir, { recursive: true, force: true })
    },
  }
}
