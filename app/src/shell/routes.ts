import { lazyScreen } from '@/boot/screen-loader'
import {
  createRouter,
  parseQuery,
  START_LOCATION,
  stringifyQuery,
  type LocationQuery,
  type RouteComponent,
  type RouteLocationNormalized,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
} from 'vue-router'

export type ScreenImport = () => Promise<RouteComponent | { default: RouteComponent }>

export interface RouteEntry {
  /** Absent for the routes that have no name. */
  name?: string
  path: string
  /** What the route shows. */
  shows: string
  /** The screen's code; absent until the screen is built, and then the route is not registered. */
  screen?: ScreenImport
  /** Route parameters handed to the screen as properties. */
  props?: (route: RouteLocationNormalized) => Record<string, unknown>
}

const wholeNumber = (value: unknown): number => Number.parseInt(String(value), 10)

/**
 * Every route, in the order they are tried. Screens join this table as they are built; a route
 * without its screen shows the fallback, under its own name.
 */
export const ROUTE_TABLE: readonly RouteEntry[] = [
  { name: 'home', path: '/', shows: 'leads on to the starting route' },
  {
    name: 'clients',
    path: '/clients/',
    shows: 'parade chooser',
    screen: lazyScreen(() => import('@/homes/clients/parade-clients.vue')),
  },
  {
    name: 'scan-one',
    path: '/scan-one/',
    shows: 'one-shot QR scan',
    screen: lazyScreen(() => import('@/tickets/scan-one.vue')),
    props: (route) => ({ next: route.query.next }),
  },
  {
    name: 'qr-products',
    path: '/qr-products/',
    shows: 'QR product lookup',
    screen: lazyScreen(() => import('@/tickets/qr-products.vue')),
  },
  {
    name: 'notifications',
    path: '/notifications/',
    shows: 'notices',
    screen: lazyScreen(() => import('@/shell/parade-notifications.vue')),
  },
  {
    name: 'pros',
    path: '/parade/building-pros/',
    shows: 'business directory',
    screen: lazyScreen(() => import('@/homes/directory/parade-businesses.vue')),
  },
  {
    name: 'food',
    path: '/parade/food/',
    shows: 'business directory',
    screen: lazyScreen(() => import('@/homes/directory/parade-businesses.vue')),
  },
  {
    name: 'ideabook',
    path: '/parade/homes/allnotes/',
    shows: 'ideabook',
    screen: lazyScreen(() => import('@/home-detail/parade-ideabook-page.vue')),
  },
  {
    name: 'idea-camera',
    path: '/parade/homes/allnotes/camera/',
    shows: 'ideabook, camera first',
    screen: lazyScreen(() => import('@/home-detail/parade-ideabook-page.vue')),
  },
  {
    name: 'eticket',
    path: '/parade/homes/e-ticket/',
    shows: 'e-ticket wallet',
    screen: lazyScreen(() => import('@/tickets/eticket.vue')),
  },
  {
    name: 'resend-secrets',
    path: '/parade/homes/resend-secrets/',
    shows: 'e-ticket recovery',
    screen: lazyScreen(() => import('@/tickets/resend-secrets.vue')),
  },
  {
    name: 'home-sign-in',
    path: '/parade/sign-in/',
    shows: 'home sign-in',
    screen: lazyScreen(() => import('@/tickets/home-sign-in.vue')),
  },
  {
    name: 'plan',
    path: '/parade/plan/',
    shows: 'plan',
    screen: lazyScreen(() => import('@/homes/plan/home-plan.vue')),
  },
  {
    name: 'shared-plan',
    path: '/parade/plan/shared/',
    shows: 'a plan shared from another phone',
    screen: lazyScreen(() => import('@/homes/plan/shared-plan.vue')),
  },
  {
    name: 'image',
    path: '/home/image/',
    shows: 'image viewer',
    screen: lazyScreen(() => import('@/home-detail/gallery-image.vue')),
    props: (route) => ({ ...route.params, ...route.query }),
  },
  {
    name: 'homes',
    path: '/parade/homes/',
    shows: 'homes screen',
    screen: lazyScreen(() => import('@/homes/homes-screen.vue')),
  },
  {
    name: 'homes-tab',
    path: '/parade/homes/:type/',
    shows: 'homes screen',
    screen: lazyScreen(() => import('@/homes/homes-screen.vue')),
    props: (route) => ({ type: route.params.type }),
  },
  {
    name: 'home-lookup',
    path: '/home/lookup/',
    shows: 'QR home lookup',
    screen: lazyScreen(() => import('@/homes/directions/qr-home-lookup.vue')),
  },
  {
    name: 'home-gallery',
    path: '/gallery/home/:id/:idx/',
    shows: 'gallery',
    screen: lazyScreen(() => import('@/home-detail/home-gallery.vue')),
    props: (route) => ({ id: wholeNumber(route.params.id), idx: wholeNumber(route.params.idx) }),
  },
  {
    name: 'home-detail',
    path: '/home/:id/:tab?',
    shows: 'home detail',
    screen: lazyScreen(() => import('@/home-detail/home-swipe.vue')),
    props: (route) => ({ id: wholeNumber(route.params.id), tab: route.params.tab || undefined }),
  },
  {
    path: '/directions/:id/',
    shows: 'directions',
    screen: lazyScreen(() => import('@/homes/directions/directions.vue')),
    props: (route) => ({ id: route.params.id }),
  },
  {
    name: 'beacon',
    path: '/beacon/:major-:minor/',
    shows: 'beacon page',
    screen: lazyScreen(() => import('@/home-detail/beacon-page.vue')),
    props: (route) => ({ major: route.params.major, minor: route.params.minor }),
  },
  {
    name: 'beacons',
    path: '/beacons/',
    shows: 'beacon finder of the treasure hunt',
    screen: lazyScreen(() => import('@/home-detail/beacon-finder.vue')),
  },
  {
    name: 'leaderboard',
    path: '/leaderboard/',
    shows: 'leaderboard',
    screen: lazyScreen(() => import('@/home-detail/beacon-leaderboard.vue')),
  },
  {
    name: 'archive-old',
    path: '/parade/archive/',
    shows: 'archive list',
    screen: lazyScreen(() => import('@/homes/archive/archive-list.vue')),
  },
  {
    name: 'archive',
    path: '/archive/',
    shows: 'archive list',
    screen: lazyScreen(() => import('@/homes/archive/archive-list.vue')),
  },
  {
    name: 'archive-d',
    path: '/archive/:id/',
    shows: 'archive of one parade',
    screen: lazyScreen(() => import('@/homes/archive/parade-archive.vue')),
    props: (route) => ({ id: route.params.id }),
  },
  {
    name: 'survey',
    path: '/survey/',
    shows: 'survey',
    screen: lazyScreen(() => import('@/homes/survey/visitor-survey.vue')),
  },
  {
    name: 'logout',
    path: '/logout/',
    shows: 'logout',
    screen: lazyScreen(() => import('@/staff/staff-logout.vue')),
  },
  {
    name: 'login',
    path: '/login/',
    shows: 'staff login',
    screen: lazyScreen(() => import('@/staff/staff-login.vue')),
  },
  {
    name: 'admin',
    path: '/admin/',
    shows: 'admin menu',
    screen: lazyScreen(() => import('@/staff/admin-menu.vue')),
  },
  {
    name: 'admin:test_location',
    path: '/admin/test-location/',
    shows: 'test locations',
    screen: lazyScreen(() => import('@/home-detail/test-location.vue')),
  },
  {
    name: 'admin:sell',
    path: '/admin/sell/',
    shows: 'ticket selling',
    screen: lazyScreen(() => import('@/staff/selling/sell-tickets.vue')),
  },
  {
    name: 'admin:redeem',
    path: '/admin/redeem/',
    shows: 'paper ticket redemption',
    screen: lazyScreen(() => import('@/staff/redeem/redeem-tickets.vue')),
  },
  {
    name: 'admin:scanHistory',
    path: '/admin/scan/history/',
    shows: 'scan history',
    screen: lazyScreen(() => import('@/staff/scan-history.vue')),
  },
  {
    name: 'admin:scanNative',
    path: '/admin/scan/',
    shows: 'ticket scanning screens',
    screen: lazyScreen(() => import('@/staff/scanning/scan-ticket-switcher.vue')),
  },
  {
    name: 'admin:location',
    path: '/admin/location/',
    shows: 'scan location',
    screen: lazyScreen(() => import('@/staff/location/set-location.vue')),
  },
  {
    name: 'admin:choose',
    path: '/admin/choose/',
    shows: 'client chooser',
    screen: lazyScreen(() => import('@/staff/choose-client.vue')),
  },
  {
    name: 'admin:search',
    path: '/admin/search/',
    shows: 'ticket lookup',
    screen: lazyScreen(() => import('@/staff/lookup/ticket-lookup.vue')),
  },
  {
    path: '/:path(.*)*',
    shows: 'content page',
    screen: lazyScreen(() => import('@/homes/pages/parade-page.vue')),
  },
]

/** The path of a named route of the table, for links that must work before its screen exists. */
export function routePath(name: string): string {
  const entry = ROUTE_TABLE.find((route) => route.name === name)
  if (!entry) throw new Error(`no route named ${name}`)
  return entry.path
}

export interface RouteOptions {
  /** AppConfig `starting_url`: where "/" leads; empty leads to the homes route. */
  startingUrl?: string
  /** Shown for any route whose screen is not built yet. */
  fallback: ScreenImport
  table?: readonly RouteEntry[]
}

/** The router's records: every route of the table, "/" leading to the starting route. */
export function buildRoutes({
  startingUrl,
  fallback,
  table = ROUTE_TABLE,
}: RouteOptions): RouteRecordRaw[] {
  const start = startingUrl && startingUrl !== '/' ? startingUrl : routePath('homes')
  return table.map((entry): RouteRecordRaw => {
    const named = entry.name ? { name: entry.name } : {}
    if (entry.path === '/') return { ...named, path: '/', redirect: start }
    return { ...named, path: entry.path, component: entry.screen ?? fallback, props: entry.props }
  })
}

/** The query the page address shows: everything but the `referer`. */
export function visibleQuery(query: LocationQuery): string {
  const { referer: _referer, ...shown } = query
  return stringifyQuery(shown)
}

export interface NavigationHooks {
  /** Before the screen changes: "pop" when the destination asks to go back, else "push". */
  onTransition?: (name: 'push' | 'pop') => void
  /** After every completed navigation except the one at start. */
  onNavigated?: (to: RouteLocationNormalized) => void
}

/** Whether the footer shows on this route. */
export function footerShown(to: Pick<RouteLocationNormalized, 'name' | 'params'>): boolean {
  if (to.name === 'home') return true
  return to.name === 'homes-tab' && to.params.type !== 'map'
}

/**
 * The router with the navigation rules: every destination's query gets `referer`, the path of
 * the screen being left, which the page address never shows.
 */
export function createAppRouter(history: RouterHistory, routes: RouteRecordRaw[]): Router {
  const router = createRouter({
    history,
    routes,
    parseQuery,
    stringifyQuery: (query) => visibleQuery(query as LocationQuery),
  })
  router.beforeEach((to, from) => {
    // The destination's own record: its query becomes the route the screen reads.
    if (from !== START_LOCATION) to.query.referer = from.path
  })
  return router
}

/** Calls the hooks around every navigation; returns what stops them. */
export function watchNavigation(router: Router, hooks: NavigationHooks): () => void {
  const stopBefore = router.beforeEach((to) => {
    hooks.onTransition?.(to.query.back ? 'pop' : 'push')
  })
  const stopAfter = router.afterEach((to, from, failure) => {
    if (failure || from === START_LOCATION) return
    hooks.onNavigated?.(to)
  })
  return () => {
    stopBefore()
    stopAfter()
  }
}

/** The target of the header's back button. */
export function backTarget(back: string): string {
  return `${back}${back.includes('?') ? '&' : '?'}back=true`
}
