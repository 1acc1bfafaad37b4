/*
 * Covers the controls that change the plan and the visits, the home preview, and the plan screen
 * that combines them. The components are mounted in a test shell with a shared store, so a click
 * can be followed from the button to the store list, the copy on the device, the toast and the
 * redrawn rows. Undo is dispatched on the store directly, as the toast itself is not mounted here.
 * The shells are stopped after every test, so no state carries over.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import type { Home } from '@/core/records'
import type { ToastPayload } from '@/shell/bus'
import { createTestShell, stopTestShells } from '@/shell/testing'
import HomeFavorite from './home-favorite.vue'
import HomePlan from './home-plan.vue'
import HomePreview from './home-preview.vue'
import HomeVisited from './home-visited.vue'

/**
 * The overrides are spread last, so they win over the defaults. Each home's texts and picture
 * addresses carry its id, which lets a test tell whose data was drawn.
 */
const home = (id: number, over: Partial<Home> = {}): Home => ({
  id,
  index: id,
  name: `Home ${id}`,
  thumbnails: { t512: `/t512/${id}.jpg`, t1024: `/t1024/${id}.jpg` },
  manufacturer: { name: `Builder ${id}` },
  address: `${id} Main St`,
  latitude: 43.6,
  longitude: -116.2,
  ...over,
})
/**
 * The third home has a label that differs from its index, so a title showing the plain 12 would be
 * noticed.
 */
const HOMES = [home(3), home(7), home(12, { index_label: '12A' })]

function setup(state: { plan?: number[]; visits?: number[]; plottable?: boolean } = {}) {
  const built = createTestShell({
    state: {
      homes: HOMES,
      homesFiltered: HOMES,
      plan: state.plan ?? [],
      visits: state.visits ?? [],
      parade: { plottable: state.plottable ?? true },
    },
  })
  const toasts: ToastPayload[] = []
  built.bus.on('toast', (toast) => void toasts.push(toast))
  // A list that was never written reads as null, which keeps "not stored" apart from a stored
  // empty list.
  const stored = (name: string) => JSON.parse(built.local.get(`kelro_${name}`) ?? 'null')
  return { ...built, toasts, stored }
}

afterEach(stopTestShells)

describe('favourite star and visited check', () => {
  // Star and check follow the same contract on different lists, so one test body serves both rows.
  // A row names the list, the button's label when off and when on, and the toasts for adding and
  // removing.
  it.each([
    [
      'star',
      HomeFavorite,
      'plan',
      ['Add to plan', 'Remove from plan'],
      { message: 'Home added to plan', style: 'success' },
      { message: 'Home removed from plan', style: 'default' },
    ],
    [
      'check',
      HomeVisited,
      'visits',
      ['Mark visited', 'Mark not visited'],
      { message: 'Home marked visited!', style: 'success' },
      { message: 'Home marked not visited', style: 'default' },
    ],
  ] as const)(
    'the %s adds, removes, writes the list, toasts with UNDO and names its state',
    async (_, control, list, [offName, onName], added, removed) => {
      // The list starts with 9, an id that belongs to none of the homes. Adding home 7 must
      // append, giving 9, 7, and removing it must leave the 9 untouched.
      const { mountIn, store, toasts, stored } = setup({ [list]: [9] })
      const wrapper = mountIn(control, { props: { home: HOMES[1] } })
      const button = wrapper.get('button')
      expect(button.attributes('aria-label')).toBe(offName)

      await button.trigger('click')
      expect(store.state[list]).toEqual([9, 7])
      expect(stored(list)).toEqual([9, 7])
      // The label names what the next tap will do, so it changes along with the state.
      expect(button.attributes('aria-label')).toBe(onName)
      expect(toasts.at(-1)).toEqual({ ...added, undo: true })

      await button.trigger('click')
      expect(store.state[list]).toEqual([9])
      expect(stored(list)).toEqual([9])
      expect(toasts.at(-1)).toEqual({ ...removed, undo: true })
      expect(button.attributes('aria-label')).toBe(offName)
    },
  )

  it('UNDO of a removal puts the home back at the end, written to the device', async () => {
    const { mountIn, store, stored } = setup({ plan: [7, 3, 12] })
    const star = mountIn(HomeFavorite, { props: { home: HOMES[1] } })
    await star.get('button').trigger('click')
    expect(store.state.plan).toEqual([3, 12])
    await store.dispatch('undo')
    // Undo appends instead of restoring the old place: 7, 3, 12 becomes 3, 12 and then 3, 12, 7.
    expect(store.state.plan).toEqual([3, 12, 7])
    expect(stored('plan')).toEqual([3, 12, 7])
  })

  it('every star of one home follows the store together', async () => {
    const { mountIn } = setup()
    const first = mountIn(HomeFavorite, { props: { home: HOMES[0] } })
    const second = mountIn(HomeFavorite, { props: { home: HOMES[0] } })
    await first.get('button').trigger('click')
    // The second star was never clicked; it can only have changed through the store both share.
    expect(second.get('button').classes()).toContain('favorite')
  })
})

describe('home preview', () => {
  it('shows number, name, builder and a directions line that opens outside', async () => {
    const { mountIn, platform } = setup()
    // The id is given as text here and as a number further down, and both must find the home.
    const wrapper = mountIn(HomePreview, { props: { id: '12' } })
    expect(wrapper.get('.preview-title').text()).toBe('12A: Home 12')
    expect(wrapper.get('.preview-builder').text()).toBe('Builder 12')
    expect(wrapper.get('.preview-picture img').attributes('srcset')).toBe('/t1024/12.jpg 2x')
    const directions = wrapper.get('.preview-directions')
    expect(directions.text()).toContain('12 Main St')
    await directions.trigger('click')
    await flushPromises()
    // The click must go through the platform's links, whose fake records the address, and it must
    // be the same address as the href.
    expect(platform.links.opened).toEqual([directions.attributes('href')])
    // The destination is the home's coordinates, not its street address.
    expect(directions.attributes('href')).toContain('destination=43.6,-116.2')
  })

  it.each([
    ['no home of that id', { id: 99 }, true],
    ['an id that is not a number', { id: 'twelve' }, true],
  ])('shows nothing for %s', (_, props, empty) => {
    const { mountIn } = setup()
    expect(mountIn(HomePreview, { props }).find('.home-preview').exists()).toBe(!empty)
  })

  it('shows no address line while the parade is not plottable', () => {
    const { mountIn } = setup({ plottable: false })
    const wrapper = mountIn(HomePreview, { props: { id: 3 } })
    expect(wrapper.find('.preview-directions').exists()).toBe(false)
  })
})

describe('plan screen', () => {
  // Reads the order from the drawn rows instead of the store, so a list that failed to redraw
  // would be caught.
  const order = (wrapper: ReturnType<ReturnType<typeof setup>['mountIn']>) =>
    wrapper.findAll('.plan-row').map((row) => Number(row.attributes('data-home-id')))

  it('lists the plan in order under the hint, with the header set', async () => {
    const { mountIn, store } = setup({ plan: [7, 3, 12] })
    const wrapper = mountIn(HomePlan)
    await flushPromises()
    expect(wrapper.get('.plan-hint').text()).toBe('Drag the home images to reorder your plan')
    expect(wrapper.find('.plan-empty').exists()).toBe(false)
    expect(order(wrapper)).toEqual([7, 3, 12])
    expect(store.state.navigation).toEqual({ title: 'Plan', back: '/parade/homes/map/' })
  })

  it('an empty plan shows only the information box', () => {
    const { mountIn } = setup()
    const wrapper = mountIn(HomePlan)
    // Line breaks and indents in the template end up in the text, so runs of white space are
    // folded before comparing.
    expect(wrapper.get('.plan-empty').text().replace(/\s+/g, ' ')).toBe(
      'Your plan is empty! Go check out the homes and pick your favorites to visit',
    )
    expect(wrapper.find('.plan-hint').exists()).toBe(false)
  })

  it('moves a row without a pointer and writes the new order to the device', async () => {
    const { mountIn, store, stored } = setup({ plan: [7, 3, 12] })
    // Mounted into the real document, so the test has to unmount it at the end or its rows would
    // stay there for the next one.
    const wrapper = mountIn(HomePlan, { attachTo: document.body })
    // Rows are found by position, counted from 0. The first move turns 7, 3, 12 into 7, 12, 3 and
    // the second, now on row 1, gives 12, 7, 3.
    await wrapper.get('[data-row="2"] .move-up').trigger('click')
    await wrapper.get('[data-row="1"] .move-up').trigger('click')
    expect(store.state.plan).toEqual([12, 7, 3])
    expect(stored('plan')).toEqual([12, 7, 3])
    expect(order(wrapper)).toEqual([12, 7, 3])
    // A disabled button carries the attribute with an empty value, so presence is tested, not
    // truth. The top row has nowhere higher to go.
    expect(wrapper.get('[data-row="0"] .move-up').attributes('disabled')).toBeDefined()
    wrapper.unmount()
  })

  it('a star tapped in a row removes the row; UNDO brings it back last, written each time', async () => {
    const { mountIn, store, stored } = setup({ plan: [7, 3, 12] })
    const wrapper = mountIn(HomePlan)
    await wrapper.get('[data-home-id="7"] .home-favorite').trigger('click')
    expect(order(wrapper)).toEqual([3, 12])
    expect(stored('plan')).toEqual([3, 12])
    await store.dispatch('undo')
    // The undo comes from the store and not from a click on the wrapper, so the redraw has to be
    // waited for before the rows are read.
    await flushPromises()
    expect(order(wrapper)).toEqual([3, 12, 7])
    expect(stored('plan')).toEqual([3, 12, 7])
  })

  // No home has the id 44. Its row stays, so row positions keep matching plan positions, but it
  // has neither a preview nor a single button.
  it('keeps an empty row for a plan id whose home is gone', () => {
    const { mountIn } = setup({ plan: [7, 44] })
    const wrapper = mountIn(HomePlan)
    const gone = wrapper.get('[data-home-id="44"]')
    expect(gone.find('.home-preview').exists()).toBe(false)
    expect(gone.find('button').exists()).toBe(false)
  })
})
