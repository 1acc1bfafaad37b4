// Chooses the build to start (server, cached manifest, installed copy), verifies it and runs it.
import { MANIFEST_KEY, readManifest, verifySignature, type BundleManifest } from './manifest'
import type { RunningBuild } from './protocol'
import { markStep } from './steps'
import {
  ModuleGraph,
  PieceError,
  createPieceFetcher,
  createScreenLoader,
  type ModuleHost,
  type PieceFetcher,
} from './screen-loader'

/** A start that has not reached a shown app within this time is reported as failed. */
export const PANIC_MS = 400_000
/** Default time limit of a manifest fetch. */
export const FETCH_LIMIT_MS = 400_000
/**
 * How long the server's manifest is waited for when a verified saved manifest can start the app
 * instead: a link that connects but never answers must not hold the start for minutes.
 */
export const SAVED_MANIFEST_WAIT_MS = 3_000

type Timers = {
  setTimer: (run: () => void, ms: number) => unknown
  clearTimer: (timer: unknown) => void
}

const defaultTimers: Timers = {
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (timer) => clearTimeout(timer as number),
}

/**
 * "Server error" for a request that reached no server: the connection failed before any answer,
 * which on this device also says the other sources on that link will not answer either.
 */
export class ServerUnreachable extends Error {
  override name = 'ServerUnreachable'
  constructor() {
    super('Server error')
  }
}

/**
 * GET a JSON body: fails with "Server Error" on a status outside 200-399 or a body that is not
 * JSON, and with "Server error" when the connection fails (`ServerUnreachable`) or nothing came
 * within the limit.
 */
export async function fetchJson(
  fetchFn: typeof fetch,
  address: string,
  limitMs = FETCH_LIMIT_MS,
  timers: Timers = defaultTimers,
): Promise<unknown> {
  const controller = new AbortController()
  const timer = timers.setTimer(() => controller.abort(), limitMs)
  try {
    let response: Response
    try {
      response = await fetchFn(address, { signal: controller.signal })
    } catch {
      throw controller.signal.aborted ? new Error('Server error') : new ServerUnreachable()
    }
    if (response.status < 200 || response.status > 399) throw new Error('Server Error')
    let text: string
    try {
      text = await response.text()
    } catch {
      throw new Error('Server error')
    }
    try {
      return JSON.parse(text) as unknown
    } catch {
      throw new Error('Server Error')
    }
  } finally {
    timers.clearTimer(timer)
  }
}

export interface BootLoaderOptions extends Partial<Timers> {
  /** `LOCATION`, ending in "/". */
  location: string
  /** Base of the installed package: "" (beside the start page). */
  installedBase?: string
  /**
   * The key whose signature the start page trusts; while it is still being imported, the
   * manifest requests already leave. A key that cannot be imported starts nothing.
   */
  publicKey: CryptoKey | PromiseLike<CryptoKey>
  fetch: typeof fetch
  /**
   * False when the device says it has no network at all (`navigator.onLine`): a verified saved
   * manifest then starts without waiting for the server's. Default: the navigator's word.
   */
  online?: () => boolean
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>
  host: ModuleHost
  subtle?: SubtleCrypto
  now?: () => number
  log?: (...args: unknown[]) => void
}

type Source =
  | { address: string; base: string; message: string }
  | { cached: true; base: string; message: string }

/** Outcome of starting one build: it ran, or it never started and the next source may try. */
type StartOutcome = 'ran' | 'not-loaded'

export function createBootLoader(options: BootLoaderOptions) {
  const { location, storage, host } = options
  const installedBase = options.installedBase ?? ''
  const subtle = options.subtle ?? crypto.subtle
  const now = options.now ?? Date.now
  const log = options.log ?? console.log
  const online =
    options.online ?? (() => typeof navigator === 'undefined' || navigator.onLine !== false)
  const publicKey = Promise.resolve(options.publicKey)
  // Refused here once; `start` reports it.
  publicKey.catch(() => {})
  const timers: Timers = {
    setTimer: options.setTimer ?? defaultTimers.setTimer,
    clearTimer: options.clearTimer ?? defaultTimers.clearTimer,
  }
  const fetchPiece: PieceFetcher = createPieceFetcher(options.fetch, subtle)

  let panicTimer: unknown
  let failureReported = false
  let appLoaded = false
  let loadedAt: number | undefined
  let running: (RunningBuild & { importChunk(file: string): Promise<unknown> }) | undefined
  // Aborts the fetches of the build being started, when the panic timer gives up on it.
  let starting: AbortController | undefined

  function cancelPanic() {
    if (panicTimer !== undefined) timers.clearTimer(panicTimer)
    panicTimer = undefined
  }

  function armPanic() {
    cancelPanic()
    log('condition is false, panic continues')
    panicTimer = timers.setTimer(() => {
      panicTimer = undefined
      loaderFailure('panic')
      starting?.abort()
    }, PANIC_MS)
  }

  /**
   * A start that went wrong before the app was shown. Only the cached manifest goes, so the
   * next source (and the next start) does not pick the same build again; everything else in
   * local storage (the plan, visits, tickets, scans not yet uploaded) stays.
   */
  function loaderFailure(detail?: unknown): void {
    if (failureReported || appLoaded) return
    cancelPanic()
    failureReported = true
    try {
      storage.removeItem(MANIFEST_KEY)
    } catch {
      // Nothing to lose: the start goes on from the next source all the same.
    }
    log('loaderError', detail)
  }

  function markAppLoaded(): void {
    if (appLoaded) return
    appLoaded = true
    loadedAt = typeof performance === 'undefined' ? undefined : performance.now()
    cancelPanic()
  }

  async function verified(raw: unknown, from: string): Promise<BundleManifest | undefined> {
    try {
      const manifest = readManifest(raw)
      if (await verifySignature(raw as object, await publicKey, subtle)) return manifest
      log('manifest refused', from, 'bad signature')
    } catch (error) {
      log('manifest refused', from, error instanceof Error ? error.message : error)
    }
    return undefined
  }

  /**
   * The source's verified manifest, or undefined; `onUnreachable` hears of a network source
   * whose server could not be reached at all.
   */
  async function readSource(
    source: Source,
    onUnreachable?: () => void,
  ): Promise<BundleManifest | undefined> {
    if ('cached' in source) {
      let raw: unknown
      try {
        const text = storage.getItem(MANIFEST_KEY)
        if (text === null) return undefined
        raw = JSON.parse(text)
      } catch {
        return undefined
      }
      return verified(raw, MANIFEST_KEY)
    }
    let raw: unknown
    try {
      raw = await fetchJson(options.fetch, source.address, FETCH_LIMIT_MS, timers)
    } catch (error) {
      if (error instanceof ServerUnreachable) onUnreachable?.()
      return undefined
    }
    return verified(raw, source.address)
  }

  /** A manifest is saved (not yet checked); a page denied storage has none. */
  function hasSaved(): boolean {
    try {
      return storage.getItem(MANIFEST_KEY) !== null
    } catch {
      return false
    }
  }

  async function startBuild(manifest: BundleManifest, base: string): Promise<StartOutcome> {
    markStep('manifest-verified')
    armPanic()
    log('using server', base)
    try {
      storage.setItem(MANIFEST_KEY, JSON.stringify(manifest))
    } catch (error) {
      // A full storage costs the next offline start its cached manifest, nothing more.
      log('manifest not cached', error)
    }
    const controller = new AbortController()
    starting = controller
    const bundle = manifest['bootloader.js']
    const style = manifest['style.css']
    const graph = new ModuleGraph(manifest.files, fetchPiece, host)
    const [script, sheet] = await Promise.allSettled([
      prepareBundle(manifest, base, graph, controller.signal),
      prepareStyle(base + style, manifest.files[style].integrity, controller.signal),
    ])
    starting = undefined
    if (script.status === 'rejected' || sheet.status === 'rejected') {
      if (controller.signal.aborted) return 'not-loaded'
      let failed = ''
      if (script.status === 'rejected') {
        failed = addressOf(script.reason, base + bundle)
        log('failed to load script', failed)
      }
      if (sheet.status === 'rejected') {
        const address = addressOf(sheet.reason, base + style)
        log('failed to load style', address)
        failed ||= address
      }
      loaderFailure(`failed to load ${failed}`)
      return 'not-loaded'
    }
    markStep('bundle-verified')
    sheet.value()
    const screens = createScreenLoader({
      manifest,
      graph,
      fetchPiece,
      host,
      location,
      fallbackBase: base === location ? undefined : base,
      ...timers,
    })
    running = { manifest, base, importChunk: screens.importChunk }
    markStep('bundle-run')
    try {
      await host.runModule(script.value)
    } catch (error) {
      log('failed to load script', base + bundle, error)
      loaderFailure(`failed to load ${base + bundle}`)
    }
    return 'ran'
  }

  /**
   * Loads the style sheet and answers what applies it. The page loads it at its own address
   * when it can check a sheet's digest itself (it parses such a sheet much faster than one set
   * as text, and the bytes never pass through here); otherwise it is fetched and checked here.
   */
  function prepareStyle(address: string, integrity: string, signal: AbortSignal) {
    if (!host.loadStyle)
      return fetchPiece(address, integrity, signal).then(
        (css) => () => host.applyStyle(css, address),
      )
    return host
      .loadStyle(host.absolute(address), integrity, signal)
      .catch(() => Promise.reject(new PieceError(signal.aborted ? 'timeout' : 'error', address)))
  }

  /**
   * The bundle's module URL. A bundle that imports no other file runs from its own address when
   * the page can check a module's digest itself: its bytes are then the file's bytes, and the
   * page may reuse the code it compiled on an earlier start, which a blob URL (new on every
   * start) never allows. Every other script goes through the module graph.
   */
  function prepareBundle(
    manifest: BundleManifest,
    base: string,
    graph: ModuleGraph,
    signal: AbortSignal,
  ): Promise<string> {
    const bundle = manifest['bootloader.js']
    const entry = manifest.files[bundle]
    if (!host.preloadModule || entry.imports?.length) return graph.prepare(bundle, [base], signal)
    return host.preloadModule(host.absolute(base + bundle), entry.integrity, signal).then(
      (url) => {
        graph.adopt(bundle, url)
        return url
      },
      () => Promise.reject(new PieceError(signal.aborted ? 'timeout' : 'error', base + bundle)),
    )
  }

  /**
   * The server's manifest from source 1, else source 2; undefined when neither gives a verified
   * one. Each fetch keeps the full time limit, so a late answer still arrives.
   */
  async function fromServer(
    sources: Source[],
    onUnreachable: () => void,
  ): Promise<{ manifest: BundleManifest; source: Source } | undefined> {
    for (const source of sources) {
      const manifest = await readSource(source, onUnreachable)
      if (manifest) return { manifest, source }
    }
    return undefined
  }

  /** Tries the manifest sources in order and starts the first build that loads. */
  async function start(): Promise<RunningBuild | undefined> {
    const t = now()
    const serverSources: Source[] = [
      {
        address: `${location}assets/entry.${t}.js`,
        base: location,
        message: 'loading from online server',
      },
      {
        address: `${location}assets/entry.js?dt=${t}`,
        base: location,
        message: 'loading from online server',
      },
    ]
    const cachedSource: Source = { cached: true, base: location, message: 'loading from cache' }
    const installedSource: Source = {
      address: `${installedBase}assets/entry.js?${t}`,
      base: installedBase,
      message: 'loading from local',
    }
    // A bundle that did not load from one source is not tried again from the next.
    const failed = new Set<string>()
    const tryStart = async (manifest: BundleManifest, source: Source) => {
      if (failed.has(source.base + manifest['bootloader.js'])) return false
      log(source.message, manifest)
      if ((await startBuild(manifest, source.base)) === 'ran') return true
      failed.add(source.base + manifest['bootloader.js'])
      return false
    }

    // Settles as soon as the server is known not to answer: the device says it is offline, or
    // a source's connection failed, which no later source on the same link fares better at.
    let unreachable!: () => void
    const noServer = new Promise<'unreachable'>((resolve) => {
      unreachable = () => resolve('unreachable')
    })
    if (!online()) unreachable()
    const network = fromServer(serverSources, unreachable)
    try {
      await publicKey
    } catch (error) {
      // Without the key nothing can be verified, so nothing may run.
      log('loaderError', error)
      return undefined
    }
    // The saved manifest is checked only when it is the one to start: a server that answers
    // at once would make that check a start's wasted work.
    let savedCheck: Promise<BundleManifest | undefined> | undefined
    const savedBuild = () => (savedCheck ??= readSource(cachedSource))
    let answer: Awaited<typeof network> | 'late' | 'unreachable'
    if (hasSaved()) {
      let timer: unknown
      const wait = new Promise<'late'>((resolve) => {
        timer = timers.setTimer(() => resolve('late'), SAVED_MANIFEST_WAIT_MS)
      })
      // The server's answer first: one already here is taken over a failure already heard of.
      answer = await Promise.race([network, noServer, wait])
      timers.clearTimer(timer)
      // Nothing startable saved after all: the server's answer is waited for in full.
      if ((answer === 'late' || answer === 'unreachable') && !(await savedBuild()))
        answer = await network
    } else {
      answer = await network
    }
    if (answer === 'late' || answer === 'unreachable') {
      log(
        answer === 'late'
          ? 'server manifest late, starting the saved build'
          : 'server unreachable, starting the saved build',
      )
      // The saved build starts now; the server's answer, whenever it comes, is what the next
      // start finds saved.
      void network.then((late) => {
        if (!late) return
        try {
          storage.setItem(MANIFEST_KEY, JSON.stringify(late.manifest))
          log('manifest saved for the next start', late.manifest['bootloader.js'])
        } catch (error) {
          log('manifest not cached', error)
        }
      })
    } else if (answer && (await tryStart(answer.manifest, answer.source))) {
      return running
    }
    const saved = await savedBuild()
    if (saved && (await tryStart(saved, cachedSource))) return running
    const local = await readSource(installedSource)
    if (local && (await tryStart(local, installedSource))) return running
    return undefined
  }

  function importChunk(file: string): Promise<unknown> {
    if (!running) return Promise.reject(new PieceError('missing', location + file))
    return running.importChunk(file)
  }

  return {
    start,
    markAppLoaded,
    loaderFailure,
    importChunk,
    get build(): RunningBuild | undefined {
      return running && { manifest: running.manifest, base: running.base }
    },
    get loadedAt() {
      return loadedAt
    },
  }
}

function addressOf(error: unknown, fallback: string): string {
  return error instanceof PieceError ? error.address : fallback
}

export type BootLoader = ReturnType<typeof createBootLoader>
