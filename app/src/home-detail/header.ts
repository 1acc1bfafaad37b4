import type { Home } from '@/core/records'

export const LOADING_TITLE = 'Loading...'

/** The header title for a home: its name, or the loading text while it has not arrived. */
export function headerTitle(home: Pick<Home, 'name'> | undefined): string {
  return home ? (home.name ?? '') : LOADING_TITLE
}

/** Back leads where the visitor came from, or to the start. */
export function headerBack(referer: unknown): string {
  const from = Array.isArray(referer) ? referer[0] : referer
  return typeof from === 'string' && from !== '' ? from : '/'
}
