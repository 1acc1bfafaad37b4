/*
 * Works out the contents of the side menu as plain data, without touching the store or the router.
 * Links are pushed in the order they appear, so the sequence of the blocks in menuContents is the
 * order on screen. Feature switches, the client list and the shared flag each decide whether their
 * entries join, and the login block is built apart from the links.
 */
import type { AppConfig } from '@/config'
import { isOutsideUrl, type ParadeProfile } from '@/core/records'
import type { State } from '@/core/store/types'
import { routePath } from './routes'

/** The maker's privacy policy, opened outside the app. */
export const PRIVACY_POLICY_URL = 'https://tourlark.app/privacy/'

export type MenuIcon = string

export interface MenuLink {
  /**
   * Made from the page id or a fixed word, to tell the links of one menu apart.
   */
  key: string
  text: string
  icon: MenuIcon
  /** An in-app route path. */
  to?: string
  /** An outside address. */
  href?: string
  highlighted?: boolean
}

export type LoginLine =
  | { kind: 'login'; to: string }
  | { kind: 'username'; text: string }
  | { kind: 'logout'; to: string }

export interface MenuContents {
  hours: string
  links: MenuLink[]
  showUpdateNow: boolean
  /** Empty when neither the admin nor the e-ticket feature is on. */
  login: LoginLine[]
}

export interface MenuInput {
  config: Pick<AppConfig, 'hours' | 'features'>
  parade: ParadeProfile
  state: Pick<State, 'clients' | 'user'>
  shared: boolean
  updateVersion: string | null
}

/** What the side menu lists, top to bottom, for this configuration and store. */
export function menuContents({
  config,
  parade,
  state,
  shared,
  updateVersion,
}: MenuInput): MenuContents {
  const features = config.features ?? {}
  // Staff means at least one client in the store; whether a user is signed in is not asked here.
  const staff = (state.clients ?? []).length > 0
  const username = state.user?.username
  const links: MenuLink[] = []

  // A profile without a page list, or with something else in its place, simply adds no links.
  const pages = Array.isArray(parade.pages) ? parade.pages : []
  pages.forEach((page, at) => {
    const url = typeof page.url === 'string' ? page.url : ''
    // `??` keeps an id of 0, giving "page-0"; only a missing id falls back to the position in the
    // list.
    const link: MenuLink = {
      key: `page-${page.id ?? at}`,
      text: page.title ?? '',
      icon: page.class ?? '',
    }
    // Exactly one target is set. A missing or non-text url has become '' by now and leads to "/",
    // the starting route.
    if (isOutsideUrl(url)) link.href = url
    else link.to = url || '/'
    links.push(link)
  })
  if (features.etickets) {
    links.push({
      key: 'resend-secrets',
      text: 'Recover Ticket Number & Code',
      icon: 'ticket',
      to: routePath('resend-secrets'),
    })
  }
  if (features.treasureHunt) {
    links.push({ key: 'beacons', text: 'Treasure Hunt', icon: 'sun', to: routePath('beacons') })
  }
  links.push({ key: 'privacy', text: 'Privacy Policy', icon: 'person', href: PRIVACY_POLICY_URL })
  if (staff) {
    links.push({
      key: 'scan',
      text: 'Scan Tickets',
      icon: 'qrcode',
      to: routePath('admin:scanNative'),
      highlighted: true,
    })
  }
  // Stands between the two staff blocks so that the chooser comes after Scan Tickets and before
  // Admin; merging those blocks would change the order.
  if (shared) {
    links.push({ key: 'clients', text: 'Choose Parade', icon: 'hand', to: routePath('clients') })
  }
  if (staff) {
    links.push({
      key: 'admin',
      text: 'Admin',
      icon: 'key',
      to: routePath('admin'),
      highlighted: true,
    })
  }

  const login: LoginLine[] = []
  if (features.admin || features.etickets) {
    if (!username) login.push({ kind: 'login', to: routePath('login') })
    // A user without clients gets Logout alone; a staff user gets the name first, then Logout.
    if (staff && username) login.push({ kind: 'username', text: username })
    if (username) login.push({ kind: 'logout', to: routePath('logout') })
  }

  return { hours: config.hours ?? '', links, showUpdateNow: !!updateVersion, login }
}
