/*
 * Mounts the homes screen, its card list and its tile grid in a test shell and checks what reaches
 * the page, the store, the router and local storage. The tests go through setup, which seeds the
 * store with made-up homes, records the paths asked of the API and hands back functions that mount
 * at a route. The ad slot is filled by a wrapper that prints the area name, so ads can be counted
 * like other elements. Grid tests build further helpers on setup, answering picture loads by hand
 * and describing a layout that the test scrolls. Timing is tested on fake clocks, so a test has to
 * advance the time before it looks for a delayed result.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { RouterView } from 'vue-router'
import type { AppConfig } from '@/config'
import type { Home } from '@/core/records'
import { SPLASH_ID } from '@/shell/shell'
import { createTestShell, stopTestShells } from '@/shell/testing'
import { homesConfigKey } from './config'
import { filtersModule } from './filters'
import { gridMeasureKey, imageLoaderKey } from './grid-keys'
import { FIRST_BATCH } from './list-batches'
import HomeGrid from './home-grid.vue'
import HomeList from './home-list.vue'
import HomesScreen from './homes-screen.vue'
import { REVEAL_INTERVAL } from './reveal'

/**
 * Odd ids get 3 bedrooms and even ids 4, so a filter on 3 keeps homes 1 and 3 out of the first
 * four. The overrides are spread last, so passing undefined for a field blanks its default.
 */
const home = (id: number, over: Partial<Home> = {}): Home => ({
  id,
  index: id,
  name: `Home ${id}`,
  bedrooms: id % 2 ? 3 : 4,
  cost: 100000 * id,
  thumbnails: {
    t512: `/t512/${id}.jpg`,
    t1024: `/t1024/${id}.jpg`,
    c128: `/c128/${id}.jpg`,
    c256: `/c256/${id}.jpg`,
  },
  manufacturer: { name: `Builder ${id}` },
  ...over,
})
/**
 * Ids start at 1, so in an unfiltered list a home's id equals its position. The grid tests rely on
 * this when they compare positions.
 */
const homes = (count: number) => Array.from({ length: count }, (_, at) => home(at + 1))

/**
 * With an interval of 3, the default four homes give one ad after the third card, plus the one at
 * the bottom of the list.
 */
const CONFIG: AppConfig = {
  defaults: { homes: 'grid' },
  adListInterval: 3,
  showForSaleOnHomeList: true,
  showBuilder: true,
}

/* eslint-disable vue/one-component-per-file -- wrappers built for the tests */
// Stands where the ad panel goes, showing which area each position has.
const WithAds = (inner: object, props: Record<string, unknown> = {}) =>
  defineComponent({
    name: 'WithAds',
    // Returns a render function, so the wrapped component is drawn with fixed props and an ad slot
    // that writes the area it is given into data-area.
    setup: () => () =>
      h(inner as never, props, {
        ad: ({ area }: { area: string }) => h('i', { class: 'ad', 'data-area': area }),
      }),
  })

function setup(
  options: { list?: Home[]; local?: Record<string, string>; config?: AppConfig; api?: never } = {},
) {
  // The filtered list gets its own copy of the array, so the two store fields start out equal
  // without being the same array.
  const list = options.list ?? homes(4)
  const calls: string[] = []
  const built = createTestShell({
    state: { homes: list, homesFiltered: [...list] },
    local: options.local,
    modules: [filtersModule],
    api: ((path: string) => {
      // The path is noted before the answer is chosen, so failed requests are recorded too.
      // Everything but '/pages/' is rejected, and the screens have to render from the seeded
      // store.
      calls.push(path)
      return path === '/pages/'
        ? Promise.resolve([{ url: '/sponsors/', title: 'Sponsors' }])
        : Promise.reject(new Error('offline'))
    }) as never,
  })
  // This same object is handed to each mount and returned to the caller, so a test can add further
  // keys to it as long as it does so before mounting.
  const provide: Record<symbol, unknown> = { [homesConfigKey]: options.config ?? CONFIG }
  // Navigates first and mounts afterwards, so the component sees the wanted route from its
  // creation. The type is read once here: a later route change does not alter the prop, and tests
  // that need this use mountRouted.
  const mountAt = async (path: string, component: object = HomesScreen) => {
    await built.router.push(path)
    const type = built.router.currentRoute.value.params.type
    const wrapper = built.mountIn(WithAds(component, { type: type || undefined }), {
      global: { provide },
    })
    await flushPromises()
    return wrapper
  }
  /** Shows the screen through the router, as the app does, so route changes reach it. */
  const mountRouted = async (path: string) => {
    // The router replaces a route when another is added under the same name, so these two put the
    // ad-wrapped screen behind the names 'homes' and 'homes-tab'.
    const screen = WithAds(HomesScreen)
    built.router.addRoute({ name: 'homes', path: '/parade/homes/', component: screen })
    built.router.addRoute({
      name: 'homes-tab',
      path: '/parade/homes/:type/',
      component: defineComponent({
        name: 'TabRoute',
        props: { type: { type: String, default: undefined } },
        // The wrapper is built inside the render function, so a changed type yields a new
        // component and Vue mounts the screen afresh instead of patching it.
        setup: (props: { type?: string }) => () => h(WithAds(HomesScreen, { type: props.type })),
      }),
      props: true,
    })
    const wrapper = built.mountIn(RouterView, { global: { provide } })
    await built.router.push(path)
    await flushPromises()
    return wrapper
  }
  return { ...built, calls, mountAt, mountRouted, provide }
}

// Runs for every test here, including those that kept the real clock, for which the switch back
// changes nothing.
afterEach(() => {
  stopTestShells()
  vi.useRealTimers()
})

describe('the first screen under the loading screen', () => {
  // Takes the loading screen's element out of the page again, otherwise the next case would also
  // start beneath it.
  afterEach(() => (document.body.innerHTML = ''))

  it.each([
    ['under the loading screen: the rest first, the homes a task later', true, 0],
    ['anywhere else: all at once', false, 4],
  ])('%s', async (_, splash, tilesAtMount) => {
    vi.useFakeTimers()
    if (splash) document.body.innerHTML = `<div id="${SPLASH_ID}"></div>`
    const { mountAt } = setup()
    const wrapper = await mountAt('/parade/homes/grid/')
    expect(wrapper.find('.homes-tabs').exists()).toBe(true)
    expect(wrapper.findAll('.home-item')).toHaveLength(tilesAtMount)
    // Advancing by 0 ms runs the timers that are already due, which is enough for a task put off
    // with no delay. In the case without the loading screen the four tiles simply stay.
    await vi.advanceTimersByTimeAsync(0)
    expect(wrapper.findAll('.home-item')).toHaveLength(4)
  })
})

describe('homes screen tabs', () => {
  it('the bare route clears the filters and replaces itself with the remembered tab', async () => {
    // The stored value is JSON, so the inner quotes are part of the text.
    const { mountAt, router, store, local } = setup({ local: { 'kelro_homes-tab': '"list"' } })
    store.commit('homesFilter', { attribute: 'bedrooms', value: 3 })
    // Read before the navigation and compared after the redirect, which is expected to replace the
    // bare route and not add an entry.
    const length = router.options.history.state.position
    await mountAt('/parade/homes/')
    expect(store.state.filters).toEqual({})
    expect(router.currentRoute.value.fullPath).toBe('/parade/homes/list/')
    expect(router.options.history.state.position).toBe(length)
    expect(local.get('kelro_homes-tab')).toBe('"list"')
  })

  // The map row expects null: visiting the map marks its tab current but stores nothing, so it
  // cannot become the remembered tab.
  it.each([
    ['/parade/homes/list/', '"list"', 'list'],
    ['/parade/homes/grid/', '"grid"', 'grid'],
    ['/parade/homes/map/', null, 'map'],
  ])('%s remembers %s and marks its tab current', async (path, stored, current) => {
    const { mountAt, local } = setup()
    const wrapper = await mountAt(path)
    expect(local.get('kelro_homes-tab')).toBe(stored)
    // Tab labels are the route's type with a capital first letter, for example 'list' shown as
    // 'List'.
    expect(wrapper.get('[aria-current="page"]').text()).toBe(
      current[0].toUpperCase() + current.slice(1),
    )
  })

  it('after the map, the bare route returns to the last grid or list tab', async () => {
    // The configured default is the map here, so ending on the list shows that the remembered tab
    // wins over the default.
    const { mountRouted, router } = setup({ config: { defaults: { homes: 'map' } } })
    await mountRouted('/parade/homes/list/')
    await router.push('/parade/homes/map/')
    await router.push('/parade/homes/')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/parade/homes/list/')
  })

  it('shows the map tab without the top ad and the countdown', async () => {
    const { mountAt, store } = setup()
    // A start one day ahead gives the countdown something to count. The grid is checked first, so
    // its absence on the map comes from the tab and not from the date.
    store.state.parade.starts_on = new Date(Date.now() + 86_400_000).toISOString()
    const onGrid = await mountAt('/parade/homes/grid/')
    expect(onGrid.find('[data-area="homes-list-top"]').exists()).toBe(true)
    expect(onGrid.find('.parade-countdown').exists()).toBe(true)
    const onMap = await mountAt('/parade/homes/map/')
    expect(onMap.find('[data-area="homes-list-top"]').exists()).toBe(false)
    expect(onMap.find('.parade-countdown').exists()).toBe(false)
    expect(onMap.find('.home-grid').exists()).toBe(false)
  })

  it('noAds hides the top ad and the countdown but not the list ads', async () => {
    const { mountAt, store } = setup()
    store.state.parade.starts_on = new Date(Date.now() + 86_400_000).toISOString()
    const wrapper = await mountAt('/parade/homes/list/?noAds=1')
    // Areas come in page order. Four homes at an interval of 3 give one ad in between and one at
    // the bottom, and the top area is missing because of noAds.
    const areas = wrapper.findAll('.ad').map((ad) => ad.attributes('data-area'))
    expect(areas).toEqual(['homes-list-inbetween', 'homes-list-bottom'])
    expect(wrapper.find('.parade-countdown').exists()).toBe(false)
  })

  it('clears the header and dispatches the parade refresh', async () => {
    const { mountAt, store } = setup()
    // Fills the header beforehand, so the nulls expected below can only come from a reset.
    store.commit('save', { name: 'navigation', data: { title: 'Plan', back: '/x/' } })
    // The spy has to be in place before mounting to catch a dispatch made during creation. It
    // still calls the real dispatch.
    const dispatch = vi.spyOn(store, 'dispatch')
    await mountAt('/parade/homes/grid/')
    expect(store.state.navigation).toEqual({ title: null, back: null })
    expect(dispatch).toHaveBeenCalledWith('paradeFetch')
  })
})

describe('filter button and panel', () => {
  it('opens the panel, narrows by bedrooms with the used mark, and "View All Homes" undoes it', async () => {
    vi.useFakeTimers()
    const { mountAt, store } = setup()
    const wrapper = await mountAt('/parade/homes/list/')
    const button = wrapper.get('button[aria-label="Filters"]')
    expect(button.attributes('aria-expanded')).toBe('false')
    await button.trigger('click')
    expect(button.attributes('aria-expanded')).toBe('true')

    const select = wrapper.get('select[data-attribute="bedrooms"]')
    // The choices are drawn from the homes' own values. Option values are places in this list: '1'
    // picks "3" bedrooms and '0' is "Any", which is why the reset below is checked against '0'.
    expect(select.findAll('option').map((option) => option.text())).toEqual(['Any', '3', '4'])
    await select.setValue('1')
    // The used mark shows during the 200 ms blank already.
    expect(button.classes()).toContain('used')
    await vi.advanceTimersByTimeAsync(200)
    expect(store.state.homesFiltered.map((h) => h.id)).toEqual([1, 3])
    expect(wrapper.findAll('.home-list-card')).toHaveLength(2)

    // Undoing the filter goes through the same 200 ms blank, so the four cards are looked for
    // after that time.
    await wrapper.get('button.view-all').trigger('click')
    await vi.advanceTimersByTimeAsync(200)
    expect(wrapper.findAll('.home-list-card')).toHaveLength(4)
    expect(button.classes()).not.toContain('used')
    expect((select.element as HTMLSelectElement).value).toBe('0')
  })

  it('warns of no matches 2 seconds after a choice that matches nothing, with the panel open', async () => {
    vi.useFakeTimers()
    // Both homes have 3 bedrooms, so the choice of 4 below matches neither.
    const { mountAt, store } = setup({ list: [home(1), home(3)] })
    const wrapper = await mountAt('/parade/homes/grid/')
    await wrapper.get('button[aria-label="Filters"]').trigger('click')
    store.commit('homesFilter', { attribute: 'bedrooms', value: 4 })
    // Started without awaiting, since the blank it begins ends when the test moves the clock.
    void store.dispatch('homeFiltersReset')
    // The empty result landing after the 200 ms blank is a new empty list: its timer counts.
    await vi.advanceTimersByTimeAsync(2199)
    // The blank's 200 ms and the warning's 2000 ms add up to 2200, so 2199 is the last moment
    // without a warning and one more millisecond brings it.
    expect(wrapper.find('.homes-warning').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(wrapper.get('.homes-warning').text()).toBe('No homes match your filters :(')
  })

  it('fetches the content pages 5 seconds after creation when the store has none', async () => {
    vi.useFakeTimers()
    const { mountAt, store, calls } = setup()
    await mountAt('/parade/homes/grid/')
    await vi.advanceTimersByTimeAsync(4999)
    expect(calls).not.toContain('/pages/')
    await vi.advanceTimersByTimeAsync(1)
    // Other paths may have been asked for as well, so the calls are filtered and exactly one
    // request for the pages is expected.
    expect(calls.filter((path) => path === '/pages/')).toHaveLength(1)
    expect(store.state.pages).toEqual([{ url: '/sponsors/', title: 'Sponsors' }])
  })
})

describe('list cards', () => {
  it('shows tour number, price, builder, ribbon and double-density picture', async () => {
    // The second home tests the fallbacks: an empty label gives way to the index 13, a cost of 0
    // shows no price, and a missing builder or picture leaves its place empty.
    const list = [
      home(12, { index_label: '12A', cost: 349900, for_sale: true }),
      home(13, { index_label: '', cost: 0, manufacturer: undefined, thumbnails: undefined }),
    ]
    const { mountAt } = setup({ list })
    const wrapper = await mountAt('/parade/homes/list/', HomeList)
    const [first, second] = wrapper.findAll('.home-list-card')
    expect(first.get('.number-badge').text()).toBe('12A')
    expect(first.get('.card-price').text()).toBe('$349,900')
    expect(first.get('.card-builder').text()).toBe('Builder 12')
    expect(first.find('.ribbon').text()).toBe('For Sale')
    expect(first.get('img').attributes()).toMatchObject({
      src: '/t512/12.jpg',
      srcset: '/t1024/12.jpg 2x',
    })
    expect(first.get('a.card-picture').attributes('aria-label')).toBe('12A Home 12')
    expect(second.get('.number-badge').text()).toBe('13')
    expect(second.get('.card-price').text()).toBe('')
    expect(second.get('.card-builder').text()).toBe('')
    expect(second.find('img').exists()).toBe(false)
    expect(second.find('.ribbon').exists()).toBe(false)
  })

  it('shows the newest record of an id and none for an id the homes lack', async () => {
    const { mountAt, store } = setup({ list: [home(1), home(2)] })
    const wrapper = await mountAt('/parade/homes/list/', HomeList)
    // Home 9 is in the filtered list but not among the homes, so it gets no card. The filtered
    // list still carries the old name of home 1, while the update below renames it in the homes,
    // so 'Renamed' shows that cards look their record up by id.
    store.commit('homesFiltered', [home(1), home(2), home(9)])
    store.commit('homesUpdate', [home(1, { name: 'Renamed' }), home(2)])
    await flushPromises()
    expect(wrapper.findAll('.card-name').map((name) => name.text())).toEqual(['Renamed', 'Home 2'])
  })

  it('an empty filtered list shows its own warning at once', async () => {
    const { mountAt } = setup({ list: [] })
    const wrapper = await mountAt('/parade/homes/list/', HomeList)
    // Runs of white space are collapsed because the message spans several lines or elements in the
    // page.
    expect(wrapper.get('.list-empty').text().replace(/\s+/g, ' ')).toBe(
      'Sorry, there are no homes listed at this time. Please try again later',
    )
  })

  // The second column is the route expected afterwards. With ctrl or the middle button the router
  // must stay on the list, leaving the browser to follow the link's href.
  it.each([
    ['picture', '/home/2/', 'a.card-picture', {}],
    ['name', '/home/2/', 'a.card-name', {}],
    ['price', '/home/2/', '.card-price', {}],
    ['name with ctrl held', '/parade/homes/list/', 'a.card-name', { ctrlKey: true }],
    ['picture with the middle button', '/parade/homes/list/', 'a.card-picture', { button: 1 }],
  ])('a click on the %s leads to %s', async (_, path, selector, options) => {
    const { mountAt, router } = setup({ list: [home(1), home(2)] })
    const wrapper = await mountAt('/parade/homes/list/', HomeList)
    const card = wrapper.findAll('.home-list-card')[1]
    // Each link needs the real address even though plain clicks go through the router, as a
    // modified click depends on it.
    for (const link of card.findAll('a'))
      expect(link.attributes('href')).toBe(router.resolve('/home/2/').href)
    await card.get(selector).trigger('click', options)
    await flushPromises()
    expect(router.currentRoute.value.path).toBe(path)
  })

  it('tapping the star does not open the home', async () => {
    const { mountAt, router, store } = setup()
    const wrapper = await mountAt('/parade/homes/list/', HomeList)
    // The star sits inside a card whose clicks open the home, so the test looks at both effects:
    // the id joins the plan and the route stays put.
    await wrapper.get('.home-list-card .home-favorite').trigger('click')
    await flushPromises()
    expect(store.state.plan).toEqual([1])
    expect(router.currentRoute.value.path).toBe('/parade/homes/list/')
  })
})

describe('list rows while scrolling', () => {
  /** Stands for the browser's observer of the list's end, reporting when the test says. */
  function watchEnd() {
    const seen: ((entries: unknown[]) => void)[] = []
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(report: (entries: unknown[]) => void) {
          seen.push(report)
        }
        observe() {}
        disconnect() {}
      },
    )
    // Reports to the observer created last, and does nothing if there is none yet. The end counts
    // as near while its top is less than three window heights down.
    return (top: number) =>
      seen.at(-1)?.([{ isIntersecting: top < 3 * innerHeight, boundingClientRect: { top } }])
  }

  // Puts the real globals back, so the stubbed observer does not reach other tests.
  afterEach(() => vi.unstubAllGlobals())

  it('holds later rows back while scrolling far from the end, and adds them as it comes near', async () => {
    // Date and performance are faked along with the timers, so that time measured between scroll
    // events agrees with the advanced clock.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'performance', 'Date'],
    })
    const reportEnd = watchEnd()
    const { router, mountIn, provide } = setup({ list: homes(40) })
    await router.push('/parade/homes/list/')
    // Mounted directly and not through mountAt, which would flush pending work before the first
    // batch could be counted.
    const wrapper = mountIn(WithAds(HomeList), { global: { provide } })
    const rows = () => wrapper.findAll('.home-list-card, .ad').length
    // Sends a scroll event every 50 ms, so 1000 ms means 20 events with no pause long enough to
    // pass for the end of scrolling.
    const scrollFor = async (ms: number) => {
      for (let at = 0; at < ms; at += 50) {
        window.dispatchEvent(new Event('scroll'))
        await vi.advanceTimersByTimeAsync(50)
      }
    }
    expect(rows()).toBe(FIRST_BATCH)

    reportEnd(5000)
    await scrollFor(1000)
    expect(rows()).toBe(FIRST_BATCH)

    // A top of one window height is within the three-window limit, so rows are added although the
    // scrolling goes on.
    reportEnd(innerHeight)
    await scrollFor(200)
    const near = rows()
    expect(near).toBeGreaterThan(FIRST_BATCH)

    // Once the scrolling stops, the rest comes whatever the end's place.
    reportEnd(5000)
    await vi.advanceTimersByTimeAsync(5000)
    // Every card, an ad after each third, and the bottom ad.
    expect(rows()).toBe(40 + Math.floor(39 / 3) + 1)
    // Of the 54 rows, 40 are cards, which leaves 13 ads in between and one at the bottom.
    expect(wrapper.findAll('.home-list-card')).toHaveLength(40)
  })
})

describe('grid tiles', () => {
  beforeEach(() => vi.useFakeTimers())

  function gridSetup(list: Home[]) {
    const built = setup({ list, config: { showBuilder: true } })
    const arrivals = new Map<string, () => void>()
    // Set on the shared provide object before mounting. Each load stays pending until the test
    // calls the function stored under its address, which lets pictures arrive in any chosen order.
    built.provide[imageLoaderKey] = (src: string) =>
      new Promise<void>((resolve) => arrivals.set(src, resolve))
    // A tile counts as shown once it holds an img, and is reported by its position in the list,
    // not by its home's id.
    const shown = (wrapper: Awaited<ReturnType<typeof built.mountAt>>) =>
      wrapper
        .findAll('.home-item')
        .filter((tile) => tile.find('img').exists())
        .map((tile) => Number(tile.attributes('data-position')))
    return { ...built, arrivals, shown }
  }

  it('a list replaced without the empty blank still reveals its tiles again', async () => {
    const { mountAt, arrivals, shown, store } = gridSetup(homes(2))
    const wrapper = await mountAt('/parade/homes/grid/', HomeGrid)
    for (const arrive of arrivals.values()) arrive()
    await vi.advanceTimersByTimeAsync(3 * REVEAL_INTERVAL)
    expect(shown(wrapper)).toEqual([1, 2])
    // Forgets the first list's loads, so the loop below answers those asked for after the
    // replacement.
    arrivals.clear()
    // A new array with the same ids, put in directly without an empty list first. The reveal must
    // start over all the same, so no tile shows a picture right after it.
    store.commit('homesFiltered', homes(2))
    await flushPromises()
    expect(shown(wrapper)).toEqual([])
    for (const arrive of arrivals.values()) arrive()
    await vi.advanceTimersByTimeAsync(3 * REVEAL_INTERVAL)
    expect(shown(wrapper)).toEqual([1, 2])
  })

  it('gives the badges six colours by position and shows the builder strip', async () => {
    const { mountAt } = gridSetup(homes(8))
    const wrapper = await mountAt('/parade/homes/grid/', HomeGrid)
    const variants = wrapper
      .findAll('.tile-badge')
      .map((badge) => badge.classes().find((name) => name.startsWith('badge-variant-')))
    // Variants run from 1 to 6 and wrap, so positions 7 and 8 get 1 and 2. Being single digits,
    // they can be read from the last character of the class.
    expect(variants.map((name) => Number(name?.slice(-1)))).toEqual([1, 2, 3, 4, 5, 6, 1, 2])
    expect(wrapper.findAll('.tile-builder')[0].text()).toBe('Builder 1')
    expect(wrapper.findAll('a.tile-link')[0].attributes('aria-label')).toBe('1 Home 1')
  })

  it('a tile opens its home, and leaves a modified click to the browser', async () => {
    const { mountAt, router } = gridSetup(homes(2))
    const wrapper = await mountAt('/parade/homes/grid/', HomeGrid)
    const link = wrapper.get('[data-position="2"] a.tile-link')
    expect(link.attributes('href')).toBe(router.resolve('/home/2/').href)
    // The modified click comes first, while the list route is still current. The plain click on
    // the same link then shows that the handler does work.
    await link.trigger('click', { ctrlKey: true })
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/parade/homes/grid/')
    await link.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/home/2/')
  })

  /** 60 homes three a row of 100 px under a 300 px window, which the test scrolls. */
  function windowedSetup() {
    const built = gridSetup(homes(60))
    // The measuring function reads this object at each call, so changing top is how the test moves
    // the page.
    const layout = { top: 0 }
    built.provide[gridMeasureKey] = () => ({
      perRow: 3,
      rowHeight: 100,
      top: layout.top,
      height: 300,
    })
    const scrollTo = async (y: number) => {
      // The grid's top is measured from the window, so scrolling down by y moves it to -y.
      layout.top = -y
      window.dispatchEvent(new Event('scroll'))
      // 20 ms is longer than one frame but shorter than a 60 ms reveal step, so the page can catch
      // up with the scroll without time for a whole step.
      await vi.advanceTimersByTimeAsync(20)
    }
    // Pictures are asked for a few at a time: answer until none is left.
    const arriveAll = async () => {
      // Starting at -1 guarantees a first pass. The loop ends when a pass has brought no new
      // request, and answering an already settled load again has no effect.
      for (let size = -1; size !== built.arrivals.size;) {
        size = built.arrivals.size
        for (const arrive of built.arrivals.values()) arrive()
        await flushPromises()
      }
    }
    const positions = (wrapper: VueWrapper) =>
      wrapper.findAll('.home-item').map((tile) => Number(tile.attributes('data-position')))
    const gaps = (wrapper: VueWrapper) =>
      wrapper.findAll('.tile-gap').map((gap) => (gap.element as HTMLElement).style.height)
    return { ...built, scrollTo, arriveAll, positions, gaps }
  }
  // Both ends are included: range(22, 24) gives 22, 23 and 24.
  const range = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, at) => from + at)

  it('shows only the rows near the window, and reveals on while tiles are away', async () => {
    const { mountAt, arriveAll, scrollTo, positions, gaps, shown } = windowedSetup()
    const wrapper = await mountAt('/parade/homes/grid/', HomeGrid)
    // The window and one window's height below it; the rest stands as its height.
    expect(positions(wrapper)).toEqual(range(1, 18))
    // Six rows of the twenty are drawn, three in the window and three below it. The other 14 rows
    // of 100 px make one gap of 1400 px, and nothing is left out above.
    expect(gaps(wrapper)).toEqual(['1400px'])

    await arriveAll()
    await vi.advanceTimersByTimeAsync(30 * REVEAL_INTERVAL)
    expect(shown(wrapper)).toEqual(range(1, 18))
    // The count of revealed positions goes on to 30 although 18 tiles are in the page, so it does
    // not depend on tiles being drawn.
    expect(wrapper.get('.home-grid').attributes('data-revealed')).toBe('30')

    // The window now covers 1000 to 1300 px, and with 300 px on either side 700 to 1600 px. That
    // is rows 8 to 16, or tiles 22 to 48, with 7 rows left out above and 4 below.
    await scrollTo(1000)
    expect(positions(wrapper)).toEqual(range(22, 48))
    expect(gaps(wrapper)).toEqual(['700px', '400px'])
    // Tiles scrolled in past their turn show their pictures at once; the next grows in.
    expect(shown(wrapper)).toEqual(range(22, 30))
    expect(wrapper.get('[data-position="30"] img').classes()).toContain('grown')
    await vi.advanceTimersByTimeAsync(REVEAL_INTERVAL)
    expect(shown(wrapper)).toEqual(range(22, 31))
    expect(wrapper.get('[data-position="31"] img').classes()).not.toContain('grown')

    // Thirty more steps from 31 would pass the end, so the count stops at the list's length of 60.
    await vi.advanceTimersByTimeAsync(30 * REVEAL_INTERVAL)
    expect(wrapper.get('.home-grid').attributes('data-revealed')).toBe('60')
  })

  it('keeps the focused tile and its neighbours in the page until the focus leaves the grid', async () => {
    const { mountAt, scrollTo, positions } = windowedSetup()
    const wrapper = await mountAt('/parade/homes/grid/', HomeGrid)
    await wrapper.get('[data-position="2"] a').trigger('focusin')
    await scrollTo(1700)
    // Tile 2 is in the first row, so that row and the next stay, giving 1 to 6. The window's own
    // part starts at 1400 px, which is tile 43. Removing the focused tile would lose the keyboard
    // user's place.
    expect(positions(wrapper)).toEqual([...range(1, 6), ...range(43, 60)])
    await wrapper.get('[data-position="2"] a').trigger('focusout')
    await vi.advanceTimersByTimeAsync(20)
    expect(positions(wrapper)).toEqual(range(43, 60))
  })

  it('reveals loaded tiles one per 60 ms in position order, and anew after a filter change', async () => {
    // The fourth home has no picture address, so it asks for no load and never appears among the
    // shown tiles.
    const { mountAt, arrivals, shown, store } = gridSetup([
      ...homes(3),
      home(4, { thumbnails: {} }),
    ])
    const wrapper = await mountAt('/parade/homes/grid/', HomeGrid)
    expect([...arrivals.keys()]).toEqual(['/c256/1.jpg', '/c256/2.jpg', '/c256/3.jpg'])
    arrivals.get('/c256/3.jpg')!()
    arrivals.get('/c256/2.jpg')!()
    await flushPromises()
    await vi.advanceTimersByTimeAsync(REVEAL_INTERVAL)
    // Picture 3 arrived before picture 2, yet 2 is revealed first, as position decides among the
    // loaded ones. Tile 1 is still loading and does not hold the others up.
    expect(shown(wrapper)).toEqual([2])
    arrivals.get('/c256/1.jpg')!()
    await vi.advanceTimersByTimeAsync(REVEAL_INTERVAL)
    expect(shown(wrapper)).toEqual([1, 2])
    await vi.advanceTimersByTimeAsync(5 * REVEAL_INTERVAL)
    expect(shown(wrapper)).toEqual([1, 2, 3])
    const tile = wrapper.get('[data-position="1"] img').attributes()
    expect(tile).toMatchObject({ src: '/c128/1.jpg', srcset: '/c256/1.jpg 2x' })

    arrivals.clear()
    // The empty list in between is what a filter change leaves during its blank.
    store.commit('homesFiltered', [])
    await flushPromises()
    store.commit('homesFiltered', [home(3), home(1)])
    await flushPromises()
    expect(shown(wrapper)).toEqual([])
    arrivals.get('/c256/1.jpg')!()
    await vi.advanceTimersByTimeAsync(REVEAL_INTERVAL)
    // Home 1 now stands second, so its picture reveals position 2.
    expect(shown(wrapper)).toEqual([2])
  })
})
