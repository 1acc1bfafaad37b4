// The start page's program, built into the page itself: the boot loader and the page signals.
// It runs before any app code and reaches the browser directly; the app reaches it through
// `globalThis.__tourlarkBoot`.
import { TOKEN } from '../core/persistence/keys'
import { createEarlyFetch, type EarlyRequest } from './early-fetch'
import { createBootLoader } from './loader'
import { importPublicKey } from './manifest'
import { createPageSignals } from './page-signals'
import type { BootBridge } from './protocol'
import type { ModuleHost } from './screen-loader'
import { markStep } from './steps'

declare const __BOOT_CONFIG__: {
  /** `LOCATION` of the build settings. */
  location: string
  /** JWK `x` of the Ed25519 key that signs this deployment's manifests. */
  publicKey: string
  /**
   * Files under `LOCATION` that this page's own build starts with (bundle, style sheet, the
   * first screen's code), asked for before the manifest has come.
   */
  early: string[]
  /**
   * The digest of `early[0]`, the bundle, when it imports nothing and so may run from its own
   * address; '' otherwise.
   */
  bundleIntegrity: string
  /** The digest of `early[1]`, the style sheet. */
  styleIntegrity: string
  /**
   * The parade lists the app's first refresh asks for, without their `dt`, and the app token
   * it asks with; null in a shared build.
   */
  parade: { addresses: string[]; token: string } | null
}

const config = __BOOT_CONFIG__
markStep('start-program')
const log = (...args: unknown[]) => console.log(...args)
const absolute = (address: string) => new URL(address, document.baseURI).href
// The page's own fetch, called as a function of its own (a bare `fetch` needs the window as `this`).
const networkFetch: typeof fetch = (input, init) => fetch(input, init)
const linkSupports = (rel: string) =>
  Boolean(document.createElement('link').relList.supports?.(rel))
const canPreloadModules = linkSupports('modulepreload')
// A page that checks a style sheet's digest itself loads the bundle's sheet at its own address.
const linksStyles = 'integrity' in HTMLLinkElement.prototype
// The bundle that will run from its own address is preloaded below, not fetched: a fetch of
// its bytes would not serve the module load, and a slow link would carry the bundle twice.
const preloadsBundle = canPreloadModules && config.bundleIntegrity !== ''
// A page a service worker controls was started before: the worker answers this build's files
// from its own copy at once, and the first screen shows the homes the device kept while the
// refresh brings new ones. Asking for the first screen's code and the lists early gains such a
// start nothing and costs its main thread a request and an answer for each.
const controlled = Boolean(navigator.serviceWorker?.controller)
// The style sheet, like the bundle, is preloaded rather than fetched early when the loader will
// load it by a link element.
const preloadsStyle = linksStyles && linkSupports('preload')

/**
 * The parade lists, asked for as the app's API client asks: with the staff token a browser
 * keeps in local storage, else the app token. Kept out of every cache, as the refresh's `dt`
 * keeps its own requests.
 */
function paradeRequests(): EarlyRequest[] {
  const parade = config.parade
  if (!parade || controlled) return []
  let token = ''
  try {
    token = localStorage.getItem(TOKEN) ?? ''
  } catch {
    // A page denied storage asks as the app: with the app token.
  }
  const headers = { Accept: 'application/json', Authorization: `Token ${token || parade.token}` }
  return parade.addresses.map((address) => ({ address, headers, cache: 'no-store' }))
}

/** A list's address as its early answer is found by: absolute, without the cache-keeping `dt`. */
function earlyKey(address: string): string {
  const url = new URL(address, document.baseURI)
  url.searchParams.delete('dt')
  return url.href
}

const host: ModuleHost = {
  moduleUrl: (code) => URL.createObjectURL(new Blob([code], { type: 'text/javascript' })),
  runModule: (url) => import(/* @vite-ignore */ url),
  applyStyle(css, address) {
    const style = document.createElement('style')
    style.dataset.href = address
    style.textContent = css
    document.head.append(style)
  },
  absolute,
}

/**
 * Puts a link to `address` in the page, which the browser refuses unless its bytes match
 * `integrity`; resolves with it once loaded. A link that fails, or whose `signal` aborts first,
 * is taken out again.
 */
function linkTo(
  rel: string,
  address: string,
  integrity: string,
  signal?: AbortSignal,
  attributes: Partial<Pick<HTMLLinkElement, 'as' | 'media'>> = {},
): Promise<HTMLLinkElement> {
  return new Promise((resolve, reject) => {
    const link = Object.assign(document.createElement('link'), { rel, integrity, href: address })
    Object.assign(link, attributes)
    const fail = () => {
      link.remove()
      reject(new Error(`not loaded: ${address}`))
    }
    link.onload = () => {
      signal?.removeEventListener('abort', fail)
      resolve(link)
    }
    link.onerror = fail
    signal?.addEventListener('abort', fail, { once: true })
    document.head.append(link)
  })
}

// A page that does not know module preloads would never answer one: it keeps the blob URLs.
// Otherwise the browser fetches the module, checks and compiles it; `import()` of the same
// address then runs that very module.
if (canPreloadModules) {
  host.preloadModule = (address, integrity, signal) =>
    linkTo('modulepreload', address, integrity, signal).then(() => address)
}

// The browser fetches and parses the sheet; a media list that matches nothing keeps it from
// applying until the loader says so.
if (linksStyles) {
  host.loadStyle = (address, integrity, signal) =>
    linkTo('stylesheet', address, integrity, signal, { media: 'not all' }).then(
      (link) => () => link.removeAttribute('media'),
    )
}

/**
 * Asks for this build's style sheet now; the loader's own link to it, with the same address
 * and digest, takes this answer once the manifest names it. Only a missed head start if it
 * fails; the loader's own link reports failures.
 */
function preloadStyle() {
  const address = absolute(config.location + config.early[1])
  linkTo('preload', address, config.styleIntegrity, undefined, { as: 'style' }).catch(() => {})
}

// The parade lists, once the manifest's request has been answered: until then the start needs
// the link and the server for the manifest alone. The app's refresh takes their answers
// through the bridge; an app that asks before they left (a saved build started on a link
// that holds the manifest) asks the network itself.
let listsFetch = networkFetch
let manifestAsked = false
let listsAsked = false
function askForLists() {
  if (listsAsked) return
  listsAsked = true
  listsFetch = createEarlyFetch({
    fetch: networkFetch,
    addresses: paradeRequests(),
    resolve: earlyKey,
  })
}

/**
 * The files to fetch now: the bundle and the style sheet unless they are preloaded, and the
 * first screen's code unless the page is `controlled`.
 */
function earlyFiles(): string[] {
  const [bundle, style, ...screens] = config.early
  const files = preloadsBundle ? [] : [bundle]
  if (!preloadsStyle) files.push(style)
  if (!controlled) files.push(...screens)
  return files
}

/**
 * Inside the phone shell, whose bridge is there before this page runs. The bundle's own Capacitor
 * module also puts a `Capacitor` object on the window in a browser, so its presence says nothing.
 */
function inPhoneShell(): boolean {
  const shell = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  return shell?.isNativePlatform?.() === true
}

function registerServiceWorker() {
  if (!('serviceWorker' in navigator) || inPhoneShell()) return
  // The server's own copy of this page sits in `LOCATION`, where a worker would answer the
  // manifest requests that must reach the server; only a page with its own folder installs.
  const folder = new URL('.', location.href).href
  if (folder === new URL(config.location, location.href).href) return
  navigator.serviceWorker.register('sw.js').catch((error: unknown) => log('no offline copy', error))
}

function boot() {
  const signals = createPageSignals({ window, log })
  // A browser without Ed25519 may throw here rather than reject: either way nothing may run.
  const publicKey = new Promise<CryptoKey>((resolve) => resolve(importPublicKey(config.publicKey)))
  publicKey.then(
    () => markStep('key-imported'),
    () => {}, // the loader reports it and starts nothing
  )
  // Until the early requests below are made, the loader's own requests (the manifest's) go
  // straight to the network.
  let fetchForLoader = networkFetch
  const loader = createBootLoader({
    location: config.location,
    publicKey,
    fetch: (input, init) => {
      const answer = fetchForLoader(input, init)
      // The loader's first request is the manifest's. A server that did not answer it will not
      // answer the lists either: the app's refresh then asks (and fails) alone.
      if (!manifestAsked)
        answer.then(
          (response) => response.ok && askForLists(),
          () => {},
        )
      manifestAsked = true
      return answer
    },
    // Reached on each use: a page denied storage throws there, where the loader copes.
    storage: {
      getItem: (key) => localStorage.getItem(key),
      setItem: (key, value) => localStorage.setItem(key, value),
      removeItem: (key) => localStorage.removeItem(key),
    },
    host,
    log,
  })
  const bridge: BootBridge = {
    markAppLoaded: () => loader.markAppLoaded(),
    importChunk: (file) => loader.importChunk(file),
    fetch: (input, init) => {
      listsAsked = true
      return listsFetch(input, init)
    },
    deviceReady: signals.deviceReady,
    mapsLoaded: signals.mapsLoaded,
    signalMapsLoaded: signals.signalMapsLoaded,
    get build() {
      return loader.build
    },
    get loadedAt() {
      return loader.loadedAt
    },
  }
  globalThis.__tourlarkBoot = bridge

  // The manifest's request leaves first, ahead of the files below: offline, its failure is what
  // lets the saved build start, and online, its answer is what the start waits for.
  const started = loader.start()
  // Once the verified manifest names this bundle, the loader's preload of the same address
  // shares this one fetch; a manifest naming another bundle leaves it unused.
  if (preloadsBundle) {
    const bundle = absolute(config.location + config.early[0])
    // Only a missed head start if it fails; the loader's own preload reports failures.
    host.preloadModule!(bundle, config.bundleIntegrity).catch(() => {})
  }
  if (preloadsStyle) preloadStyle()
  fetchForLoader = createEarlyFetch({
    fetch: networkFetch,
    addresses: earlyFiles().map((file) => config.location + file),
    resolve: absolute,
  })
  void started.then(registerServiceWorker)
}

boot()
