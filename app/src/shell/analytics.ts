import { START_LOCATION, type Router } from 'vue-router'

/** The tag library's address when the deployment names none; `?id=` and the property follow. */
export const DEFAULT_ANALYTICS_URL = 'https://www.googletagmanager.com/gtag/js'
/** How long the library may take to arrive; after that the run reports nothing. */
export const ANALYTICS_LOAD_TIMEOUT_MS = 30_000

/** The tag library's command function. */
export type TagFunction = (...args: unknown[]) => void

export interface AnalyticsOptions {
  /** AppConfig `analytics_code`: the property id. Empty: nothing is loaded or sent. */
  property: string | undefined
  /** AppConfig `analytics_type`: "app" for screen views, anything else for page views. */
  type: string | undefined
  /** `CODE` of the build. */
  code: string
  /** The build version. */
  version: string
  /** The tag library's address (a deployment setting). */
  libraryUrl: string
  router: Pick<Router, 'afterEach'>
  /** The page address's hash part, with its "#" and query: the route at the first hit. */
  currentHash: () => string
  /** Hits are not sent while the device reports no network. */
  isOnline: () => boolean
  /** Fetches the library; gives the command function once it has loaded. Fails when it cannot. */
  loadLibrary: (src: string) => Promise<TagFunction>
  log?: Pick<Console, 'log'>
}

export interface Analytics {
  /** Completes once the library has loaded (true) or could not be had (false). */
  ready: Promise<boolean>
}

/**
 * Reports the screens shown to the association's analytics property: the library is fetched in
 * the background; once it is there, one hit for the route then shown and one after every later
 * navigation. Navigations before it loaded go unreported, and a run whose load failed sends none.
 */
export function startAnalytics(options: AnalyticsOptions): Analytics {
  const { property, code, version } = options
  const log = options.log ?? console
  if (!property) return { ready: Promise.resolve(false) }

  const screens = options.type === 'app'
  const names = { app_name: `${code} consumer`, app_id: code, app_version: version }
  let tag: TagFunction | undefined

  function hit(place: string) {
    if (!tag || !options.isOnline()) return
    if (screens) tag('event', 'screen_view', { ...names, screen_name: place })
    else tag('event', 'page_view', { ...names, page_path: place, page_title: place })
  }

  options.router.afterEach((to, from, failure) => {
    // The opening navigation is the first hit's own route.
    if (!tag || failure || from === START_LOCATION) return
    log.log('[navigation]', to.path)
    hit(`#${to.path}`)
  })

  const src = `${options.libraryUrl}?id=${encodeURIComponent(property)}`
  const ready = options.loadLibrary(src).then(
    (loaded) => {
      log.log('[navigation-started]', property, options.type, code, version)
      loaded('js', new Date())
      // The hits are sent by hand, one per navigation; the library's own page view would be a second.
      loaded('config', property, { send_page_view: false, cookie_domain: 'auto', ...names })
      tag = loaded
      hit(options.currentHash())
      return true
    },
    () => false,
  )
  return { ready }
}

/** Where the script tag is made and put. */
export interface ScriptHost {
  createElement(tag: 'script'): HTMLScriptElement
  head: Pick<Node, 'appendChild'>
}

interface TagWindow {
  dataLayer?: unknown[]
  gtag?: TagFunction
}

/**
 * Loads the tag library with a script tag and gives its command function, which queues each
 * command for the library as it expects: the call's own `arguments`.
 */
export function tagLibraryLoader(
  doc: ScriptHost = document,
  win: TagWindow = window as unknown as TagWindow,
  timeoutMs = ANALYTICS_LOAD_TIMEOUT_MS,
): (src: string) => Promise<TagFunction> {
  return (src) =>
    new Promise<TagFunction>((resolve, reject) => {
      win.dataLayer ??= []
      const layer = win.dataLayer
      win.gtag ??= function gtag() {
        // The library reads Arguments objects from its queue, not arrays.
        // eslint-disable-next-line prefer-rest-params
        layer.push(arguments)
      }
      const script = doc.createElement('script')
      const timer = setTimeout(() => fail(new Error('analytics library timed out')), timeoutMs)
      function fail(error: Error) {
        clearTimeout(timer)
        script.remove()
        reject(error)
      }
      script.async = true
      script.src = src
      script.addEventListener('load', () => {
        clearTimeout(timer)
        resolve(win.gtag!)
      })
      script.addEventListener('error', () => fail(new Error('analytics library did not load')))
      doc.head.appendChild(script)
    })
}
