// Small builds, a scripted server and a recording page for the boot tests.
import {
  FILE_SPECIFIER,
  integrityOf,
  signedText,
  type BundleManifest,
  type FileEntry,
} from './manifest'
import type { ModuleHost } from './screen-loader'

export const LOCATION = 'https://tour.example/media/static/apps/kelro/'

export interface TestKeys {
  publicKey: CryptoKey
  privateKey: CryptoKey
}

export async function makeKeys(): Promise<TestKeys> {
  return (await crypto.subtle.generateKey({ name: 'Ed25519' }, false, [
    'sign',
    'verify',
  ])) as CryptoKeyPair
}

export async function sign(
  payload: Omit<BundleManifest, 'signature'>,
  privateKey: CryptoKey,
): Promise<BundleManifest> {
  const bytes = new TextEncoder().encode(signedText(payload))
  const signature = new Uint8Array(await crypto.subtle.sign({ name: 'Ed25519' }, privateKey, bytes))
  return { ...payload, signature: btoa(String.fromCharCode(...signature)) }
}

export interface TestBuild {
  version: number
  manifest: BundleManifest
  /** Every file's text, by path under the build folder. */
  files: Record<string, string>
}

/**
 * A build with the bundle, its style and a "homes" screen that imports the bundle and a shared
 * "lib" chunk and has a style sheet of its own.
 */
export async function makeBuild(version: number, keys: TestKeys): Promise<TestBuild> {
  const bundle = `main.${version}.js`
  const style = `style.${version}.css`
  const files: Record<string, string> = {
    [bundle]: `run("bundle ${version}")`,
    [style]: `body { --build: ${version} }`,
    'js/lib.aaaa1111.js': 'export const lib = 1',
    'js/homes.bbbb2222.js': `import { t } from ${JSON.stringify(FILE_SPECIFIER + bundle)}; import { lib } from ${JSON.stringify(FILE_SPECIFIER + 'js/lib.aaaa1111.js')}; run("homes ${version}")`,
    'assets/css/homes.cccc3333.css': '.homes { color: red }',
  }
  const entries: Record<string, Omit<FileEntry, 'integrity'>> = {
    [bundle]: { name: 'main' },
    [style]: { name: 'main' },
    'js/lib.aaaa1111.js': { name: 'lib' },
    'js/homes.bbbb2222.js': {
      name: 'homes',
      imports: [bundle, 'js/lib.aaaa1111.js'],
      css: ['assets/css/homes.cccc3333.css'],
    },
    'assets/css/homes.cccc3333.css': { name: 'homes' },
  }
  const listed: Record<string, FileEntry> = {}
  for (const [path, entry] of Object.entries(entries))
    listed[path] = { ...entry, integrity: await integrityOf(new TextEncoder().encode(files[path])) }
  const manifest = await sign(
    { 'bootloader.js': bundle, 'style.css': style, hash: version, files: listed },
    keys.privateKey,
  )
  return { version, manifest, files }
}

/** What the scripted server does for one address. */
export type Answer =
  | { status: number; body: string }
  | 'unreachable' // the connection fails
  | 'hang' // no answer until the request is aborted

/**
 * A server scripted by address (the query, which carries the time, is ignored unless the
 * address is scripted with it). Unscripted addresses answer 404.
 */
export function scriptedFetch(answers: Map<string, Answer>) {
  const requests: string[] = []
  const fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const address = String(input)
    requests.push(address)
    const answer = answers.get(address) ?? answers.get(address.replace(/\?.*$/, ''))
    if (answer === 'unreachable') throw new TypeError('Failed to fetch')
    if (answer === 'hang' || init?.signal?.aborted) {
      return new Promise<Response>((_resolve, reject) => {
        const fail = () => reject(new DOMException('aborted', 'AbortError'))
        if (init?.signal?.aborted) fail()
        init?.signal?.addEventListener('abort', fail)
      })
    }
    if (!answer) return new Response('not found', { status: 404 })
    return new Response(answer.body, { status: answer.status })
  }) as typeof globalThis.fetch
  return { fetch, requests }
}

/** Serves a build's files under a base, and its manifest where the loader asks for it. */
export function serve(
  answers: Map<string, Answer>,
  build: TestBuild,
  base: string,
  manifestAddresses: string[] = [],
) {
  for (const [path, text] of Object.entries(build.files))
    answers.set(base + path, { status: 200, body: text })
  for (const address of manifestAddresses)
    answers.set(address, { status: 200, body: JSON.stringify(build.manifest) })
  return answers
}

/**
 * A page that records what it was asked to run and apply, and runs scripts by their `run` text.
 * Given `preloadFrom`, it also preloads modules and loads style sheets at their own address as
 * a browser does: fetched there, refused unless their bytes have the digest asked for.
 */
export function recordingHost(preloadFrom?: typeof fetch) {
  const modules = new Map<string, string>()
  const ran: string[] = []
  const styles: string[] = []
  const preloaded: { address: string; integrity: string }[] = []
  const host: ModuleHost = {
    moduleUrl(code) {
      const url = `blob:test/${modules.size + 1}`
      modules.set(url, code)
      return url
    },
    async runModule(url) {
      const code = modules.get(url) ?? ''
      for (const match of code.matchAll(/run\("([^"]*)"\)/g)) ran.push(match[1])
      if (code.includes('throw')) throw new Error('the module threw')
      return { code }
    },
    applyStyle: (_css, address) => void styles.push(address),
    absolute: (address) => new URL(address, 'https://app.example/').href,
  }
  if (preloadFrom) {
    const load = async (address: string, integrity: string, signal?: AbortSignal) => {
      const response = await preloadFrom(address, { signal })
      if (!response.ok) throw new TypeError('not loaded')
      const bytes = new Uint8Array(await response.arrayBuffer())
      if ((await integrityOf(bytes)) !== integrity) throw new TypeError('integrity mismatch')
      return new TextDecoder().decode(bytes)
    }
    host.preloadModule = async (address, integrity, signal) => {
      preloaded.push({ address, integrity })
      modules.set(address, await load(address, integrity, signal))
      return address
    }
    host.loadStyle = async (address, integrity, signal) => {
      await load(address, integrity, signal)
      return () => void styles.push(address)
    }
  }
  return { host, modules, ran, styles, preloaded }
}

/** A local storage kept in a Map. */
export function memoryStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial))
  return {
    values,
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    removeItem: (key: string) => void values.delete(key),
  }
}
