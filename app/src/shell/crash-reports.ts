import type { App } from 'vue'

/** The collector's path on the association server, the default collector. */
export const CRASH_PATH = '/api/v1/crash/'
/** How long one report may take to send. */
export const CRASH_SEND_TIMEOUT_MS = 10_000
/** Reports sent per run at most: a failure that repeats on every frame must not flood. */
export const MAX_REPORTS_PER_RUN = 20

export type CrashKind = 'vue' | 'error' | 'rejection' | 'file-write'

/** Field sizes the collector takes; longer texts are cut. */
const LIMITS = { message: 2000, stack: 8000, device: 300, route: 1000, user_agent: 500 }

export interface CrashReporterOptions {
  /** The collector's address. */
  url: string
  /** `CODE` of the build. */
  code: string
  version: string
  /** Sent as the token header only when the collector is the association server itself. */
  token?: string
  /** The device's unique id, or its user agent where it has none. */
  device: () => Promise<string>
  /** The route shown now. */
  route: () => string
  userAgent: string
  fetch?: typeof fetch
  /** Where each failure is also written; default the console. */
  log?: Pick<Console, 'error'>
}

export interface CrashReporter {
  /** Sends one failure; never fails itself. */
  report(error: unknown, kind: CrashKind): Promise<void>
  /** Reports failures raised while a screen is drawn or handles an event. */
  attach(app: App): void
  /** Reports errors and rejections that nothing else handled. */
  switchOn(target: Pick<Window, 'addEventListener'>): void
}

function describe(error: unknown): { message: string; stack: string } {
  if (error instanceof Error) {
    return { message: `${error.name}: ${error.message}`, stack: error.stack ?? '' }
  }
  let message: string
  try {
    message = typeof error === 'string' ? error : JSON.stringify(error)
  } catch {
    message = String(error)
  }
  return { message: message || String(error), stack: '' }
}

const cut = (text: string, limit: number) => (text.length > limit ? text.slice(0, limit) : text)

export function createCrashReporter(options: CrashReporterOptions): CrashReporter {
  const send = options.fetch ?? ((input, init) => globalThis.fetch(input, init))
  const log = options.log ?? console
  let sent = 0

  async function report(error: unknown, kind: CrashKind): Promise<void> {
    if (sent >= MAX_REPORTS_PER_RUN) return
    sent++
    try {
      const { message, stack } = describe(error)
      let device: string
      try {
        device = await options.device()
      } catch {
        device = options.userAgent
      }
      const body = {
        code: options.code,
        kind,
        message: cut(message, LIMITS.message),
        stack: cut(stack, LIMITS.stack),
        version: options.version,
        device: cut(device, LIMITS.device),
        route: cut(options.route(), LIMITS.route),
        user_agent: cut(options.userAgent, LIMITS.user_agent),
      }
      const headers: Record<string, string> = { 'Content-Type': 'application/json' }
      if (options.token) headers.Authorization = `Token ${options.token}`
      await send(options.url, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        keepalive: true,
        signal: AbortSignal.timeout(CRASH_SEND_TIMEOUT_MS),
      })
    } catch {
      // The reporter's own failures are silent: there is nobody left to tell.
    }
  }

  return {
    report,
    attach(app) {
      const previous = app.config.errorHandler
      app.config.errorHandler = (error, instance, info) => {
        log.error(error, info)
        void report(error, 'vue')
        previous?.(error, instance, info)
      }
    },
    switchOn(target) {
      target.addEventListener('error', (event) => {
        void report((event as ErrorEvent).error ?? (event as ErrorEvent).message, 'error')
      })
      target.addEventListener('unhandledrejection', (event) => {
        void report((event as PromiseRejectionEvent).reason, 'rejection')
      })
    },
  }
}

/** The collector's address: the deployment's own setting, else the association server's. */
export function crashCollector(setting: string | undefined, server: string): string {
  return setting || `${server}${CRASH_PATH}`
}
