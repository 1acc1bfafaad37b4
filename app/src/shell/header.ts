import type { ParadeProfile } from '@/core/records'
import type { State } from '@/core/store/types'
import { backTarget } from './routes'

export const SPONSORS_PATH = '/sponsors/'
export const NOTIFICATIONS_PATH = '/notifications/'

export type LeftControl =
  | { kind: 'back'; to: string }
  | { kind: 'notices'; to: string; count: number }
  | { kind: 'sponsors'; to: string }
  | { kind: 'none' }

/** The header's one left control: the first of back, notices and sponsors that applies. */
export function leftControl(
  state: Pick<State, 'navigation' | 'notifications' | 'pages'>,
): LeftControl {
  const back = state.navigation.back
  if (back) return { kind: 'back', to: backTarget(back) }
  if (state.notifications.length > 0) {
    return { kind: 'notices', to: NOTIFICATIONS_PATH, count: state.notifications.length }
  }
  if (state.pages.some((page) => page.url === SPONSORS_PATH)) {
    return { kind: 'sponsors', to: SPONSORS_PATH }
  }
  return { kind: 'none' }
}

/**
 * The header logo: the profile's first "logo" picture without its query, else the app's own
 * logo, either way with "?dt=" and the time so that no cached copy is shown.
 */
export function logoAddress(parade: ParadeProfile, ownLogo: string, now: number): string {
  const media = Array.isArray(parade.media) ? parade.media : []
  const logo = media.find((entry) => entry?.purpose === 'logo' && typeof entry.file === 'string')
  const file = logo?.file ? logo.file.split('?')[0] : ownLogo
  return `${file}?dt=${now}`
}
