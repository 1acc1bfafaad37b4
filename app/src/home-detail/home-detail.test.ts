/*
 * Runs the home detail screen behind a router and store and checks what a visitor reads there and
 * where the taps lead. `setup` builds a shell, puts `HomeSwipe` on the detail route and returns
 * `open`, which walks to a path and mounts the screen. The tests then read the rendered elements,
 * the store's navigation header and the addresses collected in `opened`. Several tests change the
 * store or the connection after opening, and those have to flush promises before they look again.
 * The groups go from the header and the tab bar through the Info tab to paging between homes.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { RouterView, type Router } from 'vue-router'
import type { AppConfig } from '@/config'
import type { Home, Trait } from '@/core/records'
import type { State } from '@/core/store'
import { homesConfigKey } from '@/homes/config'
import { ROUTE_TABLE } from '@/shell/routes'
import { createTestShell, stopTestShells } from '@/shell/testing'
import HomeSwipe from './home-swipe.vue'
import { TAB_TITLES, type TabName } from './tabs'
import { trafficIndicatorKey } from './traffic-slot'

/**
 * `vrTraitName` differs in case from the "Virtual Tour" trait used below, so the tests expecting a
 * VR tab pass only while trait names are matched without regard to case. "Beds" replaces the trait
 * name "Bedrooms" in the rows.
 */
const CONFIG: AppConfig = {
  videoTraitName: 'Video Tour',
  vrTraitName: 'virtual tour',
  labels: { directions: 'How to Get There', bedrooms: 'Beds' },
  ignoredTraits: ['Internal Code'],
}

/**
 * A complete record whose name, address and builder carry the id, so an assertion can tell which
 * home is on screen. `over` replaces whole fields: passing `traits` drops the four given here
 * instead of adding to them. "Parade Offer" is the one trait marked as registered-only.
 */
const home = (id: number, over: Partial<Home> = {}): Home => ({
  id,
  index: id,
  name: `Home ${id}`,
  address: `${id} Main St`,
  city: 'Nampa',
  latitude: 43.5,
  longitude: -116.5,
  description: 'Open plan.\nBig yard.',
  directions: 'North on Midland.\nLeft on Juniper.',
  manufacturer: { name: `Builder ${id}` },
  traits: [
    { name: 'Price', value: '514900', type: 'currency' },
    { name: 'Bedrooms', value: '4', type: 'number' },
    { name: 'For Sale', value: 'y' },
    { name: 'Parade Offer', value: 'Closing-cost help', registered: true },
  ],
  ...over,
})

/**
 * The trait name equals `videoTraitName` in `CONFIG`; without that match the Info tab would have
 * no video to show. `registered` decides whether an e-ticket is needed to see it.
 */
const videoTour = (registered = false): Trait => ({
  name: 'Video Tour',
  value: 'https://youtu.be/dQw4w9WgXcQ',
  type: 'url',
  registered,
})

/* eslint-disable vue/one-component-per-file -- stand-ins built for the tests */
const Traffic = defineComponent({
  name: 'TestTraffic',
  props: { home: { type: Number, required: true }, showText: Boolean },
  // Prints the props it receives, so a test can read from the text which home id and which
  // `showText` were handed over.
  setup: (props) => () => h('i', { class: 'traffic' }, `${props.home} ${props.showText}`),
})

/**
 * An empty `homes` list is kept as given, since `??` falls back only on null or undefined; that is
 * how the tests start with a home that has not arrived. `state` is spread over the defaults one
 * level deep, so a test that passes `parade` must repeat `plottable: true` if it wants it.
 */
function setup(
  options: { homes?: Home[]; state?: Partial<State>; config?: AppConfig; ios?: boolean } = {},
) {
  const built = createTestShell({
    state: { homes: options.homes ?? [home(3)], parade: { plottable: true }, ...options.state },
  })
  if (options.ios) built.platform.platformName = 'ios'
  // Path and props come from the app's own route table, so the tests also cover how the address is
  // turned into props. Vue Router replaces a route when another is added under the same name,
  // which leaves `HomeSwipe` as the component for this one.
  const entry = ROUTE_TABLE.find((route) => route.name === 'home-detail')!
  built.router.addRoute({
    name: 'home-detail',
    path: entry.path,
    component: HomeSwipe,
    props: entry.props,
  })
  const opened: string[] = []
  // Collects outside addresses instead of opening them; `void` drops the number `push` returns so
  // that the promise resolves to nothing.
  built.platform.links.open = async (url: string) => void opened.push(url)
  const provide: Record<symbol, unknown> = {
    [homesConfigKey]: options.config ?? CONFIG,
    [trafficIndicatorKey]: Traffic,
  }
  /** Opens `path` coming from `from`, as a visitor would, with the screen behind the router. */
  async function open(path: string, from: string | null = '/parade/homes/list/') {
    // The referring screen has to be visited first, because the back target is taken from where
    // the visitor came from. Null skips this step, while leaving the argument out gives the homes
    // list.
    if (from) await built.router.push(from)
    await built.router.push(path)
    const wrapper = built.mountIn(
      defineComponent({ name: 'TestRoot', setup: () => () => h(RouterView) }),
      { global: { provide } },
    )
    // Lets pending promises and the renders they cause finish, so callers can assert as soon as
    // `open` resolves.
    await flushPromises()
    return wrapper
  }
  // Copies the header at the moment of the call, so it has to be called again after each change.
  const header = () => ({ ...built.store.state.navigation })
  return { ...built, open, header, opened }
}

afterEach(stopTestShells)

describe('header', () => {
  it('shows the name and leads back to the referring screen, also after a tab change', async () => {
    const { open, header, router } = setup()
    await open('/home/3/')
    expect(header()).toEqual({ title: 'Home 3', back: '/parade/homes/list/' })
    // Moving to another tab is a navigation too, yet the back target must stay the homes list and
    // not become the tab just left.
    await router.push('/home/3/builder/')
    await flushPromises()
    expect(header()).toEqual({ title: 'Home 3', back: '/parade/homes/list/' })
  })

  it('reads "Loading..." until the home arrives, and fills in when it does', async () => {
    const { open, header, store } = setup({ homes: [] })
    const wrapper = await open('/home/3/')
    expect(header().title).toBe('Loading...')
    // The empty record still has the plan controls and the summary heading.
    expect(wrapper.find('.home-visited').exists()).toBe(true)
    expect(wrapper.find('.home-favorite').exists()).toBe(true)
    expect(wrapper.text()).toContain('About This Home')

    // The home arrives after mounting, as a late load would deliver it; the title and the name
    // must follow without another navigation.
    store.state.homes = [home(3)]
    await flushPromises()
    expect(header().title).toBe('Home 3')
    expect(wrapper.find('.home-name').text()).toBe('Home 3')
  })

  it('leads back to the start when opened first, with no referring screen', async () => {
    const { open, header } = setup()
    await open('/home/3/', null)
    expect(header()).toEqual({ title: 'Home 3', back: '/' })
  })
})

describe('tab bar', () => {
  const ALL_TABS = Object.keys(TAB_TITLES) as TabName[]
  // Has both things that add a tab beyond the usual ones: a subcontractor and a VR trait. The
  // ratings tab depends on the parade's `features` instead, which the test using this record sets.
  const EVERY_TAB_HOME = home(3, {
    subcontractors: [{ name: 'Cabinets' }],
    traits: [{ name: 'Virtual Tour', value: 'https://tours.example.com/3' }],
  })
  // The tab transition is stubbed in tests; a panel is any element inside it.
  const panelShown = (wrapper: VueWrapper) =>
    [...wrapper.get('.detail-content').element.querySelectorAll('*')].some(
      (element) => element.tagName !== 'TRANSITION-STUB',
    )
  // Takes the tab from the link's path: "/home/3/info/" splits into "", "home", "3", "info", "",
  // so index 3 is "info".
  const linkTabs = (wrapper: VueWrapper) =>
    wrapper.findAll('nav.detail-tabs a').map((a) => a.attributes('href')!.split('/')[3])

  /** The tabs whose route shows a panel, found by opening each in turn. */
  async function tabsShowingPanels(wrapper: VueWrapper, router: Router) {
    // Filled in the key order of `TAB_TITLES`, whatever order the bar uses. The wrapper stays
    // mounted throughout, and the last tab visited is left open.
    const shown: TabName[] = []
    for (const tab of ALL_TABS) {
      await router.push(`/home/3/${tab}/`)
      await flushPromises()
      if (panelShown(wrapper)) shown.push(tab)
    }
    return shown
  }

  it.each<[string, Home, string]>([
    [
      'with every tab built',
      EVERY_TAB_HOME,
      'info builder ratings subcontractors gallery ideas vr',
    ],
    ['without subcontractors or a VR tour', home(3), 'info builder ratings gallery ideas'],
  ])(
    'lists, %s, each built tab whose panel shows, named by its caption',
    async (_, record, built) => {
      const { open, router } = setup({
        homes: [record],
        state: { parade: { plottable: true, features: ['ratings'] } },
      })
      const wrapper = await open('/home/3/')
      const nav = wrapper.get('nav.detail-tabs')
      // `data-tabs` names the tabs that were built, while the links in the bar name those that
      // also have a panel; the two lists may differ, so they are checked separately.
      expect(nav.attributes('data-tabs')).toBe(built)
      const info = nav.get('a')
      expect(info.text()).toBe('Info')
      expect(info.attributes('aria-current')).toBe('page')
      expect(info.attributes('href')).toBe('/home/3/info/')

      const listed = linkTabs(wrapper)
      expect(nav.findAll('a').map((a) => a.text())).toEqual(
        listed.map((tab) => TAB_TITLES[tab as TabName]),
      )
      // A tab the frame did not build shows no panel, so this is the built tabs with a panel.
      const withPanels = await tabsShowingPanels(wrapper, router)
      // Guards the comparison below: without it, two empty lists would count as equal.
      expect(withPanels).toContain('info')
      expect(withPanels.every((tab) => built.split(' ').includes(tab))).toBe(true)
      // Compares order as well as content, so the bar must list its tabs in the key order of
      // `TAB_TITLES`.
      expect(listed).toEqual(withPanels)
    },
  )

  it('keeps the bar and an empty content area for a tab that shows no panel', async () => {
    const { open, router } = setup()
    const wrapper = await open('/home/3/')
    const bar = linkTabs(wrapper)
    await router.push('/home/3/nosuch/')
    await flushPromises()
    expect(wrapper.find('.info-tab').exists()).toBe(false)
    expect(panelShown(wrapper)).toBe(false)
    expect(linkTabs(wrapper)).toEqual(bar)
    // Makes sure the unchanged bar was not simply empty both times.
    expect(bar).toContain('info')
  })

  it.each([
    ['a visible VR trait', false, true],
    ['a registered-only VR trait (no e-ticket)', true, false],
  ])('after opening, %s arriving adds the VR tab: %s', async (_case, registered, added) => {
    // Opens with no homes, so the tabs are first decided without a record; the next steps show
    // which of them can still change when it arrives.
    const { open, store } = setup({ homes: [] })
    const wrapper = await open('/home/3/')
    const vr = { name: 'Virtual Tour', value: 'https://tours.example.com/3', registered }
    store.state.homes = [home(3, { subcontractors: [{ name: 'Cabinets' }], traits: [vr] })]
    await flushPromises()
    // Subcontractors were decided on opening, before the record arrived.
    expect(wrapper.get('nav').attributes('data-tabs')).toBe(
      added ? 'info builder gallery ideas vr' : 'info builder gallery ideas',
    )
  })

  // The counterpart of the late home: here the record is there from the start and only the
  // e-ticket comes later, and that alone must not add the tab.
  it('gives no VR tab to an e-ticket registered while the screen is open', async () => {
    const vr = { name: 'Virtual Tour', value: 'https://tours.example.com/3', registered: true }
    const { open, store } = setup({ homes: [home(3, { traits: [vr] })] })
    const wrapper = await open('/home/3/')
    store.state.eticket = { hash: 'abc' }
    await flushPromises()
    expect(wrapper.get('nav').attributes('data-tabs')).not.toContain('vr')
  })
})

describe('Info tab', () => {
  it('lists the visible traits with their labels and values, and the summary', async () => {
    const { open } = setup()
    const wrapper = await open('/home/3/')
    const rows = wrapper.findAll('.trait-row').map((row) => row.text())
    // The address comes first, then the traits in record order. 514900 typed as currency reads
    // "$514,900", "Bedrooms" takes its label "Beds", and "y" reads "Yes". "Parade Offer" is
    // missing because this visitor has no e-ticket.
    expect(rows).toEqual(['Address:3 Main St', 'Price:$514,900', 'Beds:4', 'For Sale:Yes'])
    expect(wrapper.get('.summary').text()).toBe('About This HomeOpen plan.\nBig yard.')
    expect(wrapper.get('.written-directions h2').text()).toBe('How to Get There')
    expect(wrapper.get('.builder-name').text()).toBe('Builder 3')
  })

  it('asks for an e-ticket instead of the registered-only traits, with the way back', async () => {
    const { open, router } = setup()
    const wrapper = await open('/home/3/')
    expect(wrapper.text()).not.toContain('Parade Offer')
    await wrapper.get('.registration-note').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/parade/homes/e-ticket/')
    // `next` carries the address of this home, so the e-ticket screen knows where to return.
    expect(router.currentRoute.value.query.next).toBe('/home/3/')
  })

  it('shows the registered-only traits and no note with an e-ticket', async () => {
    const { open } = setup({ state: { eticket: { hash: 'abc' }, parade: { plottable: true } } })
    const wrapper = await open('/home/3/')
    expect(wrapper.find('.registration-note').exists()).toBe(false)
    expect(wrapper.text()).toContain('Parade Offer:Closing-cost help')
  })

  // Each row gives the trait, the e-ticket record and whether a player is expected. An empty
  // record means no e-ticket, since it has no hash. The last row is visible to everyone and still
  // shows nothing, as no video id can be read from its address.
  it.each([
    ['a visible video trait plays', videoTour(false), {}, true],
    ['a registered-only one needs an e-ticket', videoTour(true), {}, false],
    ['a registered-only one plays with an e-ticket', videoTour(true), { hash: 'abc' }, true],
    [
      'an address without a video id shows nothing',
      { ...videoTour(), value: 'https://youtu.be/short' },
      {},
      false,
    ],
  ])('video tour: %s', async (_case, trait, eticket, shown) => {
    const { open } = setup({
      homes: [home(3, { traits: [trait] })],
      state: { eticket, parade: { plottable: true } },
    })
    const wrapper = await open('/home/3/')
    const player = wrapper.find('.video-tour iframe')
    expect(player.exists()).toBe(shown)
    if (!shown) return
    expect(wrapper.get('.video-tour h2').text()).toBe('Video Guided Tour')
    expect(player.attributes('src')).toBe('https://www.youtube.com/embed/dQw4w9WgXcQ')
    expect(player.attributes('allow')).toBe(
      'accelerometer; autoplay; clipboard-write; encrypted-media; gyroscope; picture-in-picture',
    )
    // Only the presence of the attribute counts, as for any boolean attribute in HTML.
    expect(player.attributes('allowfullscreen')).toBeDefined()
  })

  it('shows a sentence offline in place of the player, and the player again once online', async () => {
    const { open, platform } = setup({ homes: [home(3, { traits: [videoTour(false)] })] })
    // Goes offline before opening, so the player is absent from the first render and not merely
    // removed later.
    platform.connectivity.setOnline(false)
    const wrapper = await open('/home/3/')
    expect(wrapper.find('.video-tour iframe').exists()).toBe(false)
    expect(wrapper.get('.video-offline').text()).toBe(
      'The video tour needs a connection. It will show here when you are back online.',
    )
    platform.connectivity.setOnline(true)
    await flushPromises()
    expect(wrapper.find('.video-offline').exists()).toBe(false)
    expect(wrapper.get('.video-tour iframe').attributes('src')).toBe(
      'https://www.youtube.com/embed/dQw4w9WgXcQ',
    )
  })

  it('opens the directions outside the app when the home is placed and may be plotted', async () => {
    const { open, opened } = setup()
    const wrapper = await open('/home/3/')
    await wrapper.get('button.action').trigger('click')
    expect(opened).toHaveLength(1)
    // Latitude comes before longitude, as in the record: 43.5, then -116.5.
    expect(opened[0]).toContain('destination=43.5,-116.5')
  })

  it.each([
    ['the parade may not be plotted yet', { plottable: false }, {}],
    ['the home has no position', { plottable: true }, { latitude: undefined }],
  ])('hides directions, address and written directions when %s', async (_c, parade, over) => {
    const { open } = setup({ homes: [home(3, over)], state: { parade } })
    const wrapper = await open('/home/3/')
    // Listing all captions proves that the directions button is gone while the two plan buttons
    // stay.
    expect(wrapper.findAll('.action .caption').map((c) => c.text())).toEqual([
      'Visited',
      'Add to Plan',
    ])
    // Address and written directions are checked only for the parade that may not be plotted; the
    // row without a position checks just the buttons.
    if (!parade.plottable) {
      expect(wrapper.find('.home-address').exists()).toBe(false)
      expect(wrapper.find('.written-directions').exists()).toBe(false)
      expect(wrapper.text()).not.toContain('Address:')
    }
  })

  it.each([
    [true, true],
    [false, false],
  ])('with showBusynessIndicator %s shows the traffic indicator: %s', async (flag, shown) => {
    const { open } = setup({ config: { ...CONFIG, showBusynessIndicator: flag } })
    const wrapper = await open('/home/3/')
    expect(wrapper.find('.traffic').exists()).toBe(shown)
    if (shown) expect(wrapper.get('.traffic').text()).toBe('3 true')
  })

  it('shows the ribbon, the picture and the tour number label', async () => {
    const { open } = setup({
      homes: [
        home(3, {
          for_sale: true,
          index_label: '3A',
          thumbnails: { t512: '/a.jpg', t1024: '/b.jpg' },
        }),
      ],
    })
    const wrapper = await open('/home/3/')
    expect(wrapper.find('.ribbon').exists()).toBe(true)
    // The larger `t1024` picture is offered for double-density screens.
    expect(wrapper.get('.home-picture').attributes('srcset')).toBe('/b.jpg 2x')
    expect(wrapper.get('.number-badge').text()).toContain('3A')
  })
})

describe('swipe', () => {
  const swipeConfig = { ...CONFIG, useHomeSwipe: true }
  const three = [home(3), home(5), home(8)]

  // Starts on home 8, the last of three, where a next slot must still exist. Switching to index 0
  // then leads to home 3, the first in store order, with the builder tab kept.
  it('pages through all homes in store order, the route replaced with the same tab', async () => {
    const { open, router, header } = setup({ homes: three, config: swipeConfig })
    const wrapper = await open('/home/8/builder/')
    const slots = wrapper.findAll('.carousel-slot')
    expect(
      slots.map((s) => s.classes().find((c) => c.startsWith('carousel-') && c !== 'carousel-slot')),
    ).toEqual(['carousel-prev', 'carousel-current', 'carousel-next'])
    expect(header()).toEqual({ title: 'Home 8', back: '/parade/homes/list/' })
    // In a browser history a push raises `position` by one and a replace leaves it, so the value
    // is taken before the swipe and compared afterwards.
    const length = router.options.history.state.position

    wrapper.findComponent({ name: 'CarouselList' }).vm.$emit('switch', 0)
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/home/3/builder/?swipe=true')
    expect(router.options.history.state.position).toBe(length)
    expect(header()).toEqual({ title: 'Home 3', back: '/parade/homes/list/' })
  })

  // Swiping is switched on in the config for each row, so something else must hold the carousel
  // back: the platform, a list of one, or the id 99, which none of the three homes has.
  it.each([
    ['on iOS', three, true, '/home/8/'],
    ['with one home', [home(8)], false, '/home/8/'],
    ['for a home the list does not hold', three, false, '/home/99/'],
  ])('shows one detail %s', async (_case, homes, ios, path) => {
    const { open } = setup({ homes, config: swipeConfig, ios })
    const wrapper = await open(path)
    expect(wrapper.findAll('.carousel-slot')).toHaveLength(0)
    expect(wrapper.findAll('.home-detail')).toHaveLength(1)
  })
})
