/*
 * Mounts the parade map on a fake map service and checks it both by the rendered elements and by
 * what the fake recorded. Each case builds its own shell, store, device storage and service
 * through setup, then may change the store, tap markers or drive the load before looking again.
 * The cases cover the markers and the planned route, the previews opened by taps, and what is
 * shown while the map is withheld, still loading or failed. Only the date is faked, because tap
 * handling depends on elapsed milliseconds.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Business, Home } from '@/core/records'
import type { State } from '@/core/store'
import { homesConfigKey } from '@/homes/config'
import { createTestShell, stopTestShells } from '@/shell/testing'
import { createFakeMapService } from './fake-map'
import HomesMap from './homes-map.vue'
import { mapServiceKey, type MapFailure } from './map-service'

/**
 * Latitudes follow the id, so home 4 sits at 43.04 and home 12 at 43.12, all on one meridian.
 * `over` is spread last and can replace any field, the position included.
 */
const home = (id: number, over: Partial<Home> = {}): Home => ({
  id,
  index: id,
  name: `Home ${id}`,
  latitude: 43 + id / 100,
  longitude: -116,
  ...over,
})
const diner: Business = {
  id: 50,
  type: 'restaurant',
  name: 'Diner',
  description: 'Breakfast\nall day',
  image: '/d.jpg',
  thumbnails: { t256: '/d256.jpg' },
  latitude: 43.7,
  longitude: -116.3,
}

// With Date alone faked, promises and real timers keep running, so flushPromises works as usual;
// advancing the timers just moves the clock.
beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }))
afterEach(() => {
  vi.useRealTimers()
  stopTestShells()
})

async function setup(
  options: {
    state?: Partial<State>
    local?: Record<string, string>
    manual?: boolean
    fail?: MapFailure
  } = {},
) {
  // Home 12 has a label that differs from its index. Home 20 has a zero latitude, which counts as
  // having no position, so it gets no marker in the cases below.
  const homes = [home(4), home(9), home(12, { index_label: '12B' }), home(20, { latitude: 0 })]
  const built = createTestShell({
    state: {
      homes,
      homesFiltered: homes,
      businesses: [diner, { id: 51, type: 'professional', latitude: 43, longitude: -116 }],
      parade: { plottable: true },
      ...options.state,
    },
    local: options.local,
  })
  const maps = createFakeMapService({ manual: options.manual, fail: options.fail })
  const wrapper = built.mountIn(HomesMap, {
    global: { provide: { [mapServiceKey as symbol]: maps, [homesConfigKey as symbol]: {} } },
    attachTo: document.body,
  })
  // The map is created after the load promise settles, so markers exist from here on unless the
  // load is manual, fails or the parade may not be plotted.
  await flushPromises()
  // Read in document order. Homes carry a label; the restaurant has none and is listed by its
  // title.
  const markers = () =>
    wrapper.findAll('.fake-marker').map((m) => m.attributes('data-label') ?? m.attributes('title'))
  const marker = (label: string) => wrapper.get(`.fake-marker[data-label="${label}"]`)
  return { ...built, wrapper, maps, markers, marker }
}

describe('markers and route', () => {
  it('marks each placed home by tour number and each restaurant by its icon', async () => {
    const { markers, wrapper, maps } = await setup()
    // The professional business and home 20 are absent, and home 12 shows its index_label in place
    // of its index.
    expect(markers()).toEqual(['Diner', '4', '9', '12B'])
    // The 128 px picture is drawn at 32 px, and the anchor 16,32 puts the middle of its bottom
    // edge on the restaurant's position.
    const icon = wrapper.get('.fake-marker[data-icon]')
    expect(icon.attributes()).toMatchObject({
      'data-icon': 'http://127.0.0.1:9/media/static/apps/kelro/assets/restaurant.png',
      'data-size': '128x128',
      'data-scaled-size': '32x32',
      'data-origin': '0,0',
      'data-anchor': '16,32',
    })
    expect(maps.maps).toHaveLength(1)
    expect(maps.maps[0]!.zoom).toBe(10)
    expect(maps.maps[0]!.resized).toBeGreaterThan(0)
    // Four points: the restaurant and the three homes that have a position.
    expect(maps.maps[0]!.fitted.at(-1)).toHaveLength(4)
  })

  it('with viewPlan on shows the filtered planned homes, and the route through all the plan', async () => {
    // Home 9 is planned but filtered out, and home 12 passes the filter but is not planned, so
    // home 4 alone gets a marker while the route still runs from 4 to 9.
    const { store, markers, maps, wrapper, local } = await setup({
      state: { plan: [4, 9], homesFiltered: [home(4), home(12)] },
    })
    await wrapper.get('.view-plan input').setValue(true)
    await flushPromises()
    expect(markers()).toEqual(['Diner', '4'])
    expect(local.get('kelro_viewPlan')).toBe('true')
    const [line, ...more] = maps.lines()
    expect(more).toEqual([])
    expect(line).toMatchObject({ color: '#4444FF', opacity: 1, width: 4, geodesic: true })
    expect(line!.path).toEqual([
      { lat: 43.04, lng: -116 },
      { lat: 43.09, lng: -116 },
    ])
    // The route's points do not widen the view: only the two markers count.
    expect(maps.maps[0]!.fitted.at(-1)).toHaveLength(2)

    // The route follows the plan live: home 12 becomes its third point without the map being
    // mounted anew.
    store.commit('add', { name: 'plan', data: 12 })
    await flushPromises()
    expect(maps.lines()[0]!.path).toHaveLength(3)
  })

  it('starts with viewPlan as the device kept it', async () => {
    const { wrapper, markers } = await setup({
      local: { kelro_viewPlan: 'true' },
      state: { plan: [9] },
    })
    expect((wrapper.get('.view-plan input').element as HTMLInputElement).checked).toBe(true)
    expect(markers()).toEqual(['Diner', '9'])
  })

  it.each([
    ['an empty plan', []],
    ['a plan of one home', [4]],
  ])('draws no line for %s', async (_case, plan) => {
    const { maps } = await setup({ state: { plan } })
    expect(maps.lines()).toEqual([])
  })
})

describe('previews', () => {
  it('toggles a home preview, a restaurant replaces it, and a bare map tap hides it', async () => {
    const { marker, wrapper, maps } = await setup()
    // The click also bubbles to the map area at the same clock time, and the preview has to
    // survive that second event.
    await marker('12B').trigger('click')
    expect(wrapper.get('.map-preview').text()).toContain('12B: Home 12')
    expect(maps.maps[0]!.centre).toEqual({ lat: 43.12, lng: -116 })

    vi.advanceTimersByTime(100)
    await marker('12B').trigger('click')
    expect(wrapper.find('.map-preview').exists()).toBe(false)

    vi.advanceTimersByTime(100)
    await marker('12B').trigger('click')
    vi.advanceTimersByTime(100)
    // Home 12's preview is open at this point, so finding a single preview afterwards shows that
    // the restaurant took its place rather than joining it.
    await wrapper.get('.fake-marker[data-icon]').trigger('click')
    const previews = wrapper.findAll('.map-preview')
    expect(previews).toHaveLength(1)
    expect(previews[0]!.text()).toContain('Diner')
    expect(previews[0]!.get('.restaurant-description').text()).toBe('Breakfast\nall day')
    // The record has both an image and a t256 thumbnail, and the preview takes the thumbnail.
    expect(previews[0]!.get('img').attributes('src')).toBe('/d256.jpg')

    // A map tap up to 30 ms after a marker tap is taken for that same tap, so 31 ms is the
    // shortest wait, in whole milliseconds, after which it closes the preview.
    vi.advanceTimersByTime(31)
    await wrapper.get('.map-area').trigger('click')
    expect(wrapper.find('.map-preview').exists()).toBe(false)
  })
})

describe('when the map may not or cannot be drawn', () => {
  it('shows only the notice until the parade may be plotted, then the map', async () => {
    const { wrapper, store, markers } = await setup({ state: { parade: { plottable: false } } })
    expect(wrapper.text()).toBe('Come back later when the parade starts to see the parade map.')
    // `plottable` stays false; a user in the store is enough to bring up the map.
    store.state.user = { username: 'pat' }
    await flushPromises()
    expect(wrapper.find('.map-area').exists()).toBe(true)
    expect(markers()).toEqual(['Diner', '4', '9', '12B'])
  })

  it('keeps the map area empty until the library is ready, with the bar working', async () => {
    const { wrapper, maps, markers, local } = await setup({ manual: true })
    expect(markers()).toEqual([])
    // The load is still pending here, which shows that the switch and the plan link do not depend
    // on the library.
    await wrapper.get('.view-plan input').setValue(true)
    expect(local.get('kelro_viewPlan')).toBe('true')
    expect(wrapper.get('.edit-plan').attributes('href')).toBe('/parade/plan/')
    maps.finishLoad()
    await flushPromises()
    expect(maps.maps).toHaveLength(1)
  })

  it.each<[MapFailure, string]>([
    ['unreachable', 'there is no connection'],
    ['unsupported', 'This device cannot draw the map.'],
  ])('says why when the map cannot load (%s), with the bar working', async (fail, words) => {
    const { wrapper, local } = await setup({ fail })
    expect(wrapper.get('.map-failure').text()).toContain(words)
    await wrapper.get('.view-plan input').setValue(true)
    expect(local.get('kelro_viewPlan')).toBe('true')
    expect(wrapper.get('.edit-plan').attributes('href')).toBe('/parade/plan/')
  })

  it('says so when the map service refuses the key after loading', async () => {
    const { wrapper, maps } = await setup()
    expect(wrapper.find('.map-failure').exists()).toBe(false)
    // The load itself succeeded, so this failure arrives through the listener and not through a
    // rejected load.
    maps.refuse()
    await flushPromises()
    expect(wrapper.get('.map-failure').text()).toBe(
      'The map service refused this app’s key, so the map cannot be shown.',
    )
  })
})
