import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'

/** The outside services an association's app reaches, as its AppConfig switches them on. */
export interface OutsideServices {
  /** AppConfig `maps_key` is set: the map library loads from its vendor. */
  maps: boolean
  /** AppConfig `analytics_code` is set: the analytics tag loads from its vendor. */
  analytics: boolean
}

const MAPS = {
  script: ['https://maps.googleapis.com', 'https://maps.gstatic.com'],
  connect: ['https://maps.googleapis.com'],
  style: ['https://fonts.googleapis.com'],
  font: ['https://fonts.gstatic.com'],
}
const ANALYTICS = {
  script: ['https://www.googletagmanager.com'],
  connect: [
    'https://www.googletagmanager.com',
    'https://*.google-analytics.com',
    'https://*.analytics.google.com',
  ],
}

/**
 * The Content-Security-Policy of a built app's pages and service worker.
 *
 * - Scripts: only this origin, the start page's own inline boot loader by its digest, and
 *   `blob:`, which is where the loader runs the code it has verified against the signed
 *   manifest. No `unsafe-eval` and no `unsafe-inline`, so an injected script does not run.
 *   `wasm-unsafe-eval` lets the QR decoder compile its WebAssembly; it permits no JavaScript
 *   evaluation. The app is one page, so the scanning routes cannot have a policy of their own.
 * - Styles allow inline ones: the loader applies verified style sheets as `<style>` text, and
 *   rich text from the server carries style attributes. Styles cannot run code.
 * - Pictures may come from any https host (parades link pictures elsewhere), video and
 *   360-degree tours are framed from their https hosts.
 * - The map and analytics vendors are allowed only when the association's AppConfig uses them.
 */
export function contentPolicy(options: {
  inlineScripts: readonly string[]
  services: OutsideServices
  /** Where the API is reached when that is not this page's own origin. */
  apiOrigin?: string
}): string {
  const { inlineScripts, services, apiOrigin } = options
  const pick = (key: 'script' | 'connect' | 'style' | 'font') => [
    ...(services.maps ? (MAPS[key] ?? []) : []),
    ...(services.analytics && (key === 'script' || key === 'connect') ? ANALYTICS[key] : []),
  ]
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", 'blob:', "'wasm-unsafe-eval'", ...inlineScripts, ...pick('script')],
    ['style-src', "'self'", "'unsafe-inline'", ...pick('style')],
    ['img-src', "'self'", 'data:', 'blob:', 'https:'],
    ['font-src', "'self'", 'data:', ...pick('font')],
    [
      'connect-src',
      "'self'",
      ...(apiOrigin ? [apiOrigin, webSocketOrigin(apiOrigin)] : []),
      ...pick('connect'),
    ],
    ['media-src', "'self'", 'data:', 'blob:'],
    ['worker-src', "'self'", 'blob:'],
    ['frame-src', 'https:'],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'self'"],
  ]
  return directives.map((parts) => parts.join(' ')).join('; ')
}

function webSocketOrigin(origin: string): string {
  return origin.replace(/^http/, 'ws')
}

const INLINE_SCRIPT = /<script(\s[^>]*)?>([\s\S]*?)<\/script\s*>/gi

/** `'sha256-...'` sources for the inline scripts of a page (those without `src`). */
export function inlineScriptDigests(html: string): string[] {
  const digests: string[] = []
  for (const [, attributes = '', body] of html.matchAll(INLINE_SCRIPT)) {
    if (/\ssrc\s*=/i.test(attributes) || body === '') continue
    digests.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`)
  }
  return digests
}

/**
 * The outside services an association's AppConfig (`<folder>/<code>.json`) switches on; none
 * when the file is missing or unreadable, which only makes the policy stricter.
 */
export function outsideServices(configFolder: string, code: string): OutsideServices {
  try {
    const config = JSON.parse(readFileSync(join(configFolder, `${code}.json`), 'utf8')) as {
      maps_key?: unknown
      analytics_code?: unknown
    }
    const isSet = (value: unknown) => typeof value === 'string' && value.trim() !== ''
    return { maps: isSet(config.maps_key), analytics: isSet(config.analytics_code) }
  } catch {
    return { maps: false, analytics: false }
  }
}
