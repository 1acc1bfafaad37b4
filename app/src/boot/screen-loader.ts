// Code and style fetched after the start: verified against the running manifest, then run from
// blob URLs. The start page holds the loading side; the bundle only wraps its route imports.
import {
  FILE_SPECIFIER,
  URL_PLACEHOLDER,
  integrityOf,
  type BundleManifest,
  type FileEntry,
} from './manifest'

/** How long a screen's code and style may take to arrive. */
export const SCREEN_CODE_LIMIT_MS = 120_000

export type FailureKind = 'timeout' | 'error' | 'integrity' | 'missing'

/** One file that could not be had: why, and from where. */
export class PieceError extends Error {
  override name = 'PieceError'
  constructor(
    readonly kind: FailureKind,
    readonly address: string,
  ) {
    super(`${kind}: ${address}`)
  }
}

/** A screen whose code or style did not arrive; its message is what the app shows or logs. */
export class ScreenCodeError extends Error {
  override name = 'ScreenCodeError'
  constructor(
    message: string,
    readonly kind: FailureKind,
    readonly request: string,
  ) {
    super(message)
  }
}

/** Fetches one file and checks its digest; resolves with its text, or fails with `PieceError`. */
export type PieceFetcher = (
  address: string,
  integrity: string,
  signal?: AbortSignal,
) => Promise<string>

export function createPieceFetcher(
  fetchFn: typeof fetch,
  subtle: SubtleCrypto = crypto.subtle,
): PieceFetcher {
  return async (address, integrity, signal) => {
    let bytes: Uint8Array<ArrayBuffer>
    try {
      const response = await fetchFn(address, { signal })
      if (!response.ok) throw new PieceError('error', address)
      bytes = new Uint8Array(await response.arrayBuffer())
    } catch (error) {
      if (signal?.aborted) throw new PieceError('timeout', address)
      throw error instanceof PieceError ? error : new PieceError('error', address)
    }
    if ((await integrityOf(bytes, subtle)) !== integrity) throw new PieceError('integrity', address)
    return new TextDecoder().decode(bytes)
  }
}

/** What the page does with verified text. */
export interface ModuleHost {
  /** A URL under which the given module text can be imported. */
  moduleUrl(code: string): string
  /** Imports (runs) the module at the URL. */
  runModule(url: string): Promise<unknown>
  applyStyle(css: string, address: string): void
  /** The absolute form of an address, for `import.meta.url`. */
  absolute(address: string): string
  /**
   * Fetches and compiles the module at its own address without running it, the page refusing
   * it unless its bytes have the given digest; resolves with the URL to run it by. Without it,
   * every script is fetched, checked here and run from a blob URL.
   */
  preloadModule?(address: string, integrity: string, signal?: AbortSignal): Promise<string>
  /**
   * Loads the style sheet at its own address without applying it, the page refusing it unless
   * its bytes have the given digest; resolves with the function that applies it. Without it,
   * the bundle's style sheet is fetched, checked here and applied as text.
   */
  loadStyle?(address: string, integrity: string, signal?: AbortSignal): Promise<() => void>
}

async function fromFirstBase(
  fetchPiece: PieceFetcher,
  bases: readonly string[],
  file: string,
  integrity: string,
  signal?: AbortSignal,
): Promise<{ text: string; base: string }> {
  let first: unknown
  for (const base of bases) {
    try {
      return { text: await fetchPiece(base + file, integrity, signal), base }
    } catch (error) {
      first ??= error
      if (signal?.aborted) break
    }
  }
  throw first
}

/**
 * The scripts of one build, each fetched and verified once and given one module URL, so that a
 * module shared by several chunks (the bundle above all) runs as one instance. A file whose
 * fetch failed is forgotten, so that asking again fetches it again.
 */
export class ModuleGraph {
  private readonly urls = new Map<string, Promise<string>>()

  constructor(
    private readonly files: Record<string, FileEntry>,
    private readonly fetchPiece: PieceFetcher,
    private readonly host: ModuleHost,
  ) {}

  /** The module URL of a file, with every file it imports prepared first. */
  prepare(file: string, bases: readonly string[], signal?: AbortSignal): Promise<string> {
    return this.prepareIn(file, bases, signal, [])
  }

  /** A file the page has checked and prepared itself, under the URL it gave. */
  adopt(file: string, url: string): void {
    this.urls.set(file, Promise.resolve(url))
  }

  /** Forgets a file, so that the next request fetches it again. */
  forget(file: string): void {
    this.urls.delete(file)
  }

  private prepareIn(
    file: string,
    bases: readonly string[],
    signal: AbortSignal | undefined,
    chain: string[],
  ): Promise<string> {
    const known = this.urls.get(file)
    if (known) return known
    const entry = this.files[file]
    if (!entry) return Promise.reject(new PieceError('missing', bases[0] + file))
    // The build refuses import cycles between chunks; a manifest that has one anyway must fail
    // rather than wait on itself.
    if (chain.includes(file)) return Promise.reject(new PieceError('error', bases[0] + file))
    const deps = entry.imports ?? []
    const pending = Promise.all([
      fromFirstBase(this.fetchPiece, bases, file, entry.integrity, signal),
      ...deps.map((dep) => this.prepareIn(dep, bases, signal, [...chain, file])),
    ]).then(([{ text, base }, ...depUrls]) => {
      let code = text
      deps.forEach((dep, i) => {
        code = code.split(JSON.stringify(FILE_SPECIFIER + dep)).join(JSON.stringify(depUrls[i]))
      })
      code = code
        .split(JSON.stringify(URL_PLACEHOLDER + file))
        .join(JSON.stringify(this.host.absolute(base + file)))
      return this.host.moduleUrl(code)
    })
    this.urls.set(file, pending)
    pending.catch(() => {
      if (this.urls.get(file) === pending) this.urls.delete(file)
    })
    return pending
  }
}

export interface ScreenLoaderOptions {
  manifest: BundleManifest
  graph: ModuleGraph
  fetchPiece: PieceFetcher
  host: ModuleHost
  /** `LOCATION`: where screen code comes from, whichever base the bundle came from. */
  location: string
  /**
   * Tried after `LOCATION` when the running bundle is the installed copy, whose screens the
   * server may no longer hold (a newer build replaced them) or cannot serve (offline).
   */
  fallbackBase?: string
  limitMs?: number
  setTimer?: (run: () => void, ms: number) => unknown
  clearTimer?: (timer: unknown) => void
}

/** Screen code on demand: `importChunk(file)` for the files the bundle's route imports name. */
export function createScreenLoader(options: ScreenLoaderOptions) {
  const { manifest, graph, fetchPiece, host, location } = options
  const limitMs = options.limitMs ?? SCREEN_CODE_LIMIT_MS
  const setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms))
  const clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as number))
  const bases = options.fallbackBase === undefined ? [location] : [location, options.fallbackBase]
  // The bundle's own style sheet was applied at the start.
  const styles = new Map<string, Promise<void>>([[manifest['style.css'], Promise.resolve()]])

  function styleSheet(file: string, signal: AbortSignal): Promise<void> {
    const known = styles.get(file)
    if (known) return known
    const entry = manifest.files[file]
    const pending = entry
      ? fromFirstBase(fetchPiece, bases, file, entry.integrity, signal).then(({ text, base }) =>
          host.applyStyle(text, base + file),
        )
      : Promise.reject(new PieceError('missing', location + file))
    styles.set(file, pending)
    pending.catch(() => {
      if (styles.get(file) === pending) styles.delete(file)
    })
    return pending
  }

  /** The style sheets of a chunk and of every chunk it imports. */
  function styleSheetsOf(file: string, seen = new Set<string>()): string[] {
    if (seen.has(file)) return []
    seen.add(file)
    const entry = manifest.files[file]
    if (!entry) return []
    return [
      ...(entry.css ?? []),
      ...(entry.imports ?? []).flatMap((dep) => styleSheetsOf(dep, seen)),
    ]
  }

  function failure(prefix: string, name: string, error: unknown, address: string) {
    const piece = error instanceof PieceError ? error : new PieceError('error', address)
    return new ScreenCodeError(
      `${prefix} ${name} failed.\n(${piece.kind}: ${piece.address})`,
      piece.kind,
      piece.address,
    )
  }

  async function importChunk(file: string): Promise<unknown> {
    const name = manifest.files[file]?.name ?? file
    const address = location + file
    const controller = new AbortController()
    const code = graph
      .prepare(file, bases, controller.signal)
      .catch((error: unknown) => Promise.reject(failure('Loading chunk', name, error, address)))
    const css = [...new Set(styleSheetsOf(file))].map((sheet) =>
      styleSheet(sheet, controller.signal).catch((error: unknown) =>
        Promise.reject(failure('Loading CSS chunk', name, error, location + sheet)),
      ),
    )
    const everything = Promise.all([code, ...css])
    everything.catch(() => {}) // settled after a timeout too; the race below reports
    let timer: unknown
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimer(() => {
        controller.abort()
        reject(failure('Loading chunk', name, new PieceError('timeout', address), address))
      }, limitMs)
    })
    let url: string
    try {
      ;[url] = await Promise.race([everything, timeout])
    } finally {
      clearTimer(timer)
    }
    try {
      return await host.runModule(url)
    } catch (error) {
      // A module that threw stays broken under its URL; a fresh copy is the only retry.
      graph.forget(file)
      throw error
    }
  }

  return { importChunk }
}

/**
 * Wraps a screen's code import for the route table. In the built app that import is the start
 * page's `importChunk` (the build rewrites it), which fetches from `LOCATION`, verifies, keeps
 * the 120-second limit and gives the failure messages; a failed load is not remembered, so the
 * next navigation to the screen calls `load` again.
 */
export function lazyScreen<T>(load: () => Promise<T>): () => Promise<T> {
  return () => load()
}
