import { describe, expect, it } from 'vitest'
import { h } from 'vue'
import { createMemoryHistory, type RouteLocationNormalized } from 'vue-router'
import {
  buildRoutes,
  createAppRouter,
  footerShown,
  ROUTE_TABLE,
  type NavigationHooks,
  type RouteEntry,
  watchNavigation,
} from './routes'

const fallback = async () => ({ name: 'Fallback', render: () => h('p', 'fallback') })
/**
 * Resolves to a tiny component named after its route, or after its path where the entry has no
 * name.
 */
const screen = (entry: RouteEntry) => async () => ({
  name: entry.name ?? entry.path,
  render: () => h('p', entry.shows),
})
/** The table as it will be once every screen is built. */
const built = ROUTE_TABLE.map((entry) =>
  entry.path === '/' ? entry : { ...entry, screen: screen(entry) },
)

/**
 * The options are spread after the defaults, so a case can give its own table or starting address.
 * The hooks are attached before the first push, which lets them see it.
 */
function router(
  options: { startingUrl?: string; table?: readonly RouteEntry[] } = {},
  hooks: NavigationHooks = {},
) {
  const routes = buildRoutes({ fallback, table: built, ...options })
  const created = createAppRouter(createMemoryHistory(), routes)
  watchNavigation(created, hooks)
  return created
}

/**
 * Waiting for the push matters: the screen is loaded and the guards have run before the current
 * route is read.
 */
async function open(path: string, options: Parameters<typeof router>[0] = {}) {
  const r = router(options)
  await r.push(path)
  return r.currentRoute.value
}

/**
 * The router keeps a record's properties by view name; "default" holds the function from the
 * table. It is called here as the router view would call it.
 */
const propsOf = (route: RouteLocationNormalized) => {
  const props = route.matched[0]?.props.default
  return typeof props === 'function' ? props(route) : undefined
}

describe('route table', () => {
  // Some rows are fixed paths that a parameter route matches too: "/home/lookup/" also fits
  // "/home/:id/:tab?", and "/parade/homes/allnotes/" fits "/parade/homes/:type/". The fixed one
  // must win.
  it.each([
    ['/', {}, 'homes'],
    ['/', { startingUrl: '' }, 'homes'],
    ['/', { startingUrl: '/parade/plan/' }, 'plan'],
    ['/home/lookup/', {}, 'home-lookup'],
    ['/home/image/', {}, 'image'],
    ['/home/12/', {}, 'home-detail'],
    ['/parade/homes/allnotes/', {}, 'ideabook'],
    ['/parade/homes/map/', {}, 'homes-tab'],
    ['/admin/scan/history/', {}, 'admin:scanHistory'],
    ['/admin/scan/', {}, 'admin:scanNative'],
  ])('%s with %o opens %s', async (path, options, name) => {
    expect((await open(path, options)).name).toBe(name)
  })

  // Home and gallery numbers are parsed, so "12" arrives as 12, while the beacon and directions
  // parts stay text. An empty tab is handed over as undefined.
  it.each([
    ['/home/12/', { id: 12, tab: undefined }],
    ['/home/12/ratings', { id: 12, tab: 'ratings' }],
    ['/gallery/home/3/2/', { id: 3, idx: 2 }],
    ['/beacon/10-20/', { major: '10', minor: '20' }],
    ['/directions/8/', { id: '8' }],
  ])('%s hands the screen %o', async (path, props) => {
    expect(propsOf(await open(path))).toEqual(props)
  })

  it('any other path opens the content page', async () => {
    const route = await open('/sponsors/')
    expect(route.name).toBeUndefined()
    expect(route.matched[0].path).toBe('/:path(.*)*')
  })

  it('a route whose screen is not built shows the fallback under its own name', async () => {
    // Strips every screen from the table, so that each route has to use the fallback.
    const unbuilt = ROUTE_TABLE.map(({ screen: _screen, ...entry }) => entry)
    const r = createAppRouter(
      createMemoryHistory(),
      buildRoutes({ fallback, startingUrl: '/parade/homes/', table: unbuilt }),
    )
    await r.push('/')
    expect(r.currentRoute.value.path).toBe('/parade/homes/')
    expect(r.currentRoute.value.matched[0].components?.default).toMatchObject({ name: 'Fallback' })
    await r.push('/home/12/')
    expect(r.currentRoute.value.name).toBe('home-detail')
    expect(r.currentRoute.value.matched[0].components?.default).toMatchObject({ name: 'Fallback' })
  })
})

describe('navigation rules', () => {
  it('gives the destination the path being left as referer, kept out of the address', async () => {
    const r = router()
    await r.push('/parade/plan/')
    await r.push('/home/12/?tab=x')
    const route = r.currentRoute.value
    // The referer is written into the query by a guard, after the router has worked out the full
    // path; the screen can read it, but neither `fullPath` nor the history holds it.
    expect(route.query).toEqual({ tab: 'x', referer: '/parade/plan/' })
    expect(route.fullPath).toBe('/home/12/?tab=x')
    expect(r.options.history.location).toBe('/home/12/?tab=x')
  })

  it('the first screen has no referer', async () => {
    expect((await open('/parade/plan/')).query.referer).toBeUndefined()
  })

  it('animates backwards only when the destination carries back', async () => {
    const seen: string[] = []
    // The transition hook also fires for the first screen, hence three names for three pushes.
    const r = router({}, { onTransition: (name) => seen.push(name) })
    await r.push('/parade/plan/')
    await r.push('/parade/homes/map/?back=true')
    await r.push('/home/3/')
    expect(seen).toEqual(['push', 'pop', 'push'])
    // The referer is the path alone; the "?back=true" of the screen being left is dropped.
    expect(r.currentRoute.value.query.referer).toBe('/parade/homes/map/')
  })

  // Two pushes give one report, because the navigation from the router's start location is
  // skipped.
  it('reports every navigation after the first', async () => {
    const seen: string[] = []
    const r = router({}, { onNavigated: (to) => seen.push(to.path) })
    await r.push('/parade/plan/')
    await r.push('/home/3/')
    expect(seen).toEqual(['/home/3/'])
  })

  // On the homes tabs every type but "map" keeps the footer; other named routes, and routes
  // without a name, do not show it, apart from "home".
  it.each([
    [{ name: 'homes-tab', params: { type: 'grid' } }, true],
    [{ name: 'homes-tab', params: { type: 'list' } }, true],
    [{ name: 'homes-tab', params: { type: 'map' } }, false],
    [{ name: 'home', params: {} }, true],
    [{ name: 'home-detail', params: { id: '3' } }, false],
    [{ name: 'plan', params: {} }, false],
    [{ name: undefined, params: {} }, false],
  ])('footer on %o: %s', (to, shown) => {
    expect(footerShown(to)).toBe(shown)
  })
})
