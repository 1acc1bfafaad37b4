import type { StyleSpecification } from 'maplibre-gl'

/** How long the style document may take to arrive before the plain style is drawn instead. */
export const STYLE_LIMIT_MS = 8000

/** Marks the built-in style, whose ground is only the parade's outline. */
export const PLAIN_STYLE_NAME = 'tourlark-plain'

/** Colours of the plain ground and of the parade's outline on it. */
export const PLAIN_COLORS = { ground: '#e4e9e2', outline: '#ffffff', edge: '#7d8f86' }

/** A style with nothing but a plain ground: needs no tiles, fonts or network at all. */
export function plainStyle(): StyleSpecification {
  return {
    version: 8,
    name: PLAIN_STYLE_NAME,
    sources: {},
    layers: [
      { id: 'ground', type: 'background', paint: { 'background-color': PLAIN_COLORS.ground } },
    ],
  }
}

export function isPlainStyle(style: { name?: string }): boolean {
  return style.name === PLAIN_STYLE_NAME
}

/** The server's style for its map archive of the association's region. */
export function archiveStyleAddress(server: string, code: string): string {
  return `${server.replace(/\/+$/, '')}/media/maps/${code}/style.json`
}

function isStyle(value: unknown): value is StyleSpecification {
  const style = value as Partial<StyleSpecification> | null
  return (
    typeof style === 'object' &&
    style !== null &&
    style.version === 8 &&
    typeof style.sources === 'object' &&
    style.sources !== null &&
    Array.isArray(style.layers)
  )
}

export interface StyleChoice {
  style: StyleSpecification
  /** Why the plain style was taken instead of the one asked for; absent when it was not. */
  fallback?: string
}

/**
 * The style document at `address`, or the plain style when there is none to be had (no archive
 * on the server, no connection and no kept copy, a time-out, or not a style): the map is then
 * drawn on the plain ground rather than left blank.
 */
export async function fetchStyle(
  address: string,
  fetchFn: typeof fetch = fetch,
  limitMs = STYLE_LIMIT_MS,
): Promise<StyleChoice> {
  try {
    const response = await fetchFn(address, { signal: AbortSignal.timeout(limitMs) })
    if (!response.ok)
      return { style: plainStyle(), fallback: `${address} answered ${response.status}` }
    const style: unknown = await response.json()
    if (!isStyle(style)) return { style: plainStyle(), fallback: `${address} is not a map style` }
    return { style }
  } catch (error) {
    return { style: plainStyle(), fallback: `${address} did not arrive (${String(error)})` }
  }
}

/** The archive addresses a style reads through the `pmtiles://` protocol. */
export function archiveAddresses(style: StyleSpecification): string[] {
  const found = new Set<string>()
  for (const source of Object.values(style.sources)) {
    const url = (source as { url?: unknown }).url
    if (typeof url === 'string' && url.startsWith('pmtiles://')) found.add(url.slice(10))
  }
  return [...found]
}

/** A box as a closed ring, widened so that markers on its edge stay inside the outline. */
export function outlineRing(
  south: number,
  west: number,
  north: number,
  east: number,
): [number, number][] {
  const padLat = Math.max((north - south) * 0.08, 0.003)
  const padLng = Math.max((east - west) * 0.08, 0.003)
  const s = south - padLat
  const n = north + padLat
  const w = west - padLng
  const e = east + padLng
  return [
    [w, s],
    [e, s],
    [e, n],
    [w, n],
    [w, s],
  ]
}
