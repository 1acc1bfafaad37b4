/*
 * Checks which ads a panel may show, which picture and position it takes, how mounted panels
 * rotate, and where a tap leads. The first group calls the plain functions of `ads.ts` directly;
 * the others mount components in a test shell, then drive its store, router and clock and read
 * back the page and the links opened. Rotation depends on chance and on time, so those tests run
 * on faked timers and pin `Math.random` wherever the starting ad matters. The cleanup after each
 * test undoes both, so nothing pinned carries over.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import type { Ad } from '@/core/records'
import { adPicture, nextAdIndex, panelAds } from './ads'
import IntermediateAd from './intermediate-ad.vue'
import ParadeAd from './parade-ad.vue'
import { useScreen } from './screen'
import { createTestShell, stopTestShells } from './testing'

/**
 * By default the ad matches no panel: its `areas` are empty and `all_areas` is false. Each test
 * must therefore say where its ads belong. `fields` is spread last so that it can replace any
 * default.
 */
const ad = (id: number, fields: Partial<Ad> = {}): Ad => ({
  id,
  areas: [],
  all_areas: false,
  tracking_url: `https://sponsor${id}.example.com/`,
  image: `/ads/${id}.png`,
  thumbnails: { t512: `/ads/${id}-t512.png`, t1024: `/ads/${id}-t1024.png` },
  ...fields,
})

afterEach(() => {
  // Shells stop before the real timers return, so a timer cancelled at this point is cancelled on
  // the faked clock that made it.
  stopTestShells()
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('the ads of a panel', () => {
  const top = ad(1, { areas: ['homes-list-top'] })
  const everywhere = ad(2, { all_areas: true })
  const header = ad(3, { areas: ['header'] })
  const both = ad(4, { areas: ['header', 'home-detail-top'], all_areas: true })
  const all = [top, everywhere, header, both]

  // Expected lists keep the order of `all`, since the filter never sorts. `both` turns up in every
  // specific row through `all_areas`, but in the `header` row through `areas`; there `everywhere`
  // drops out because `specific` is false. The two `/admin` rows are empty whatever the area.
  it.each([
    ['homes-list-top', true, '/parade/homes/list/', [top, everywhere, both]],
    ['homes-list-bottom', true, '/parade/homes/list/', [everywhere, both]],
    ['home-detail-top', true, '/home/12/', [everywhere, both]],
    ['header', false, '/parade/homes/list/', [header, both]],
    ['header', false, '/admin/scan/', []],
    ['homes-list-top', true, '/admin/', []],
  ])('%s (specific %s) on %s', (name, specific, path, expected) => {
    expect(panelAds(all, name, specific, path)).toEqual(expected)
  })

  it('treats records with missing fields as meant for no area', () => {
    expect(panelAds([{ id: 9 }], 'header', false, '/')).toEqual([])
    // A string has an `includes` of its own, so without the `Array.isArray` test the text "header"
    // would match the area "header".
    expect(panelAds([{ id: 9, areas: 'header' as never }], 'header', false, '/')).toEqual([])
  })

  // The .gif address carries a query, which a test on the end of the address would miss.
  it.each([
    [
      'a .gif address shows itself',
      { image: '/ads/banner.gif?v=2' },
      { src: '/ads/banner.gif?v=2' },
    ],
    [
      'another picture shows t512 with t1024 for double density',
      {},
      { src: '/ads/5-t512.png', srcset: '/ads/5-t1024.png 2x' },
    ],
    ['no t1024 gives no srcset', { thumbnails: { t512: '/a.png' } }, { src: '/a.png' }],
  ])('%s', (_, fields, expected) => {
    // `toEqual` takes an undefined property and an absent one as equal, so this also fits the .gif
    // result, which has no `srcset` key at all.
    expect(adPicture(ad(5, fields))).toEqual({ srcset: undefined, ...expected })
  })

  // With the fraction fixed at 0.99, no index and 4 ads give floor(3.96) = 3. An empty list hands
  // the index back unchanged, null included. An index past the end still lands in range: (5 + 1)
  // mod 3 = 0.
  it.each([
    [null, 0, null],
    [2, 0, 2],
    [null, 4, 3],
    [0, 3, 1],
    [2, 3, 0],
    [5, 3, 0],
  ])('after index %s with %s ads comes %s', (index, count, expected) => {
    expect(nextAdIndex(index, count, () => 0.99)).toBe(expected)
  })
})

describe('rotation', () => {
  // Faking the timers also fakes `Date`, which the ad clock reads through `Date.now()`; advancing
  // the timers therefore moves both together.
  beforeEach(() => vi.useFakeTimers())

  function mountPanel(options: { ads?: Ad[]; config?: { ad_duration?: number } } = {}) {
    const test = createTestShell({ state: { ads: options.ads ?? [] }, config: options.config })
    const found = vi.fn()
    const wrapper = test.mountIn(ParadeAd, {
      props: { name: 'homes-list-top', onAdsFound: found },
    })
    // Works only while an ad is shown, because reading attributes of an element that was not found
    // throws. Tests of an empty panel ask `exists()` instead.
    const shownId = () => wrapper.find('[data-ad]').attributes('data-ad')
    return { ...test, wrapper, found, shownId }
  }

  it('starts at a random ad and moves on every 15 seconds, wrapping round', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5)
    const { shownId, found, router } = mountPanel({
      ads: [ad(1, { all_areas: true }), ad(2, { all_areas: true }), ad(3, { all_areas: true })],
    })
    await router.push('/parade/homes/list/')
    // floor(3 × 0.5) = 1, the second ad.
    expect(shownId()).toBe('2')
    expect(found).toHaveBeenCalled()

    const seen = []
    // Each round looks 1 ms before the period ends and again at its end, so a change that came
    // early would show as well as one that came late. Positions run 1, 2, 0, 1.
    for (let tick = 0; tick < 3; tick++) {
      await vi.advanceTimersByTimeAsync(14_999)
      seen.push(shownId())
      await vi.advanceTimersByTimeAsync(1)
      seen.push(shownId())
    }
    expect(seen).toEqual(['2', '3', '3', '1', '1', '2'])
  })

  it.each([
    [true, 'high'],
    [false, undefined],
  ])('with first %s asks for its picture with priority %s', (first, priority) => {
    const test = createTestShell({ state: { ads: [ad(1, { all_areas: true })] } })
    const wrapper = test.mountIn(ParadeAd, { props: { name: 'homes-list-top', first } })
    expect(wrapper.get('img').attributes('fetchpriority')).toBe(priority)
  })

  it('takes its period from ad_duration', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0)
    const { shownId } = mountPanel({
      ads: [ad(1, { all_areas: true }), ad(2, { all_areas: true })],
      config: { ad_duration: 4000 },
    })
    await vi.advanceTimersByTimeAsync(4000)
    // At the default of 15,000 ms the panel would still show ad 1 here.
    expect(shownId()).toBe('2')
  })

  it('shows a random ad as soon as the first ads arrive, and nothing before', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.75)
    const { wrapper, store, found } = mountPanel()
    // A whole period passes with no ads. `nextAdIndex` leaves the index null for an empty list, so
    // the first choice is still a random one when ads arrive.
    await vi.advanceTimersByTimeAsync(15_000)
    expect(wrapper.find('.parade-ad').exists()).toBe(false)
    expect(found).not.toHaveBeenCalled()

    store.commit('save', {
      name: 'ads',
      data: [ad(1, { all_areas: true }), ad(2, { all_areas: true })],
    })
    await nextTick()
    // floor(2 × 0.75) = 1, the second ad, shown without the clock having moved since the commit.
    expect(wrapper.find('[data-ad]').attributes('data-ad')).toBe('2')
    expect(found).toHaveBeenCalledTimes(1)
  })

  it('shows nothing past the end of a shorter list until the next tick', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.9)
    const three = [1, 2, 3].map((id) => ad(id, { all_areas: true }))
    const { wrapper, store, shownId } = mountPanel({ ads: three })
    expect(shownId()).toBe('3')
    // The panel stands at position 2, floor(3 × 0.9), which no longer exists in a list of two. The
    // position is kept, not pulled back into range.
    store.commit('save', { name: 'ads', data: three.slice(0, 2) })
    await nextTick()
    expect(wrapper.find('.parade-ad').exists()).toBe(false)
    // (2 + 1) mod 2: the second ad.
    await vi.advanceTimersByTimeAsync(15_000)
    expect(shownId()).toBe('2')
  })

  it('shares one timer among the panels of an app, each moving on', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0)
    const ads = [1, 2, 3].map((id) => ad(id, { areas: ['homes-list-inbetween'] }))
    const test = createTestShell({ state: { ads } })
    const panels = Array.from({ length: 3 }, () =>
      test.mountIn(ParadeAd, { props: { name: 'homes-list-inbetween' } }),
    )
    const shown = () => panels.map((panel) => panel.find('[data-ad]').attributes('data-ad'))
    // The panels joined at the same faked instant, so their next rotations fall due together and
    // the clock keeps the timer it has already set.
    expect(vi.getTimerCount()).toBe(1)
    expect(shown()).toEqual(['1', '1', '1'])
    await vi.advanceTimersByTimeAsync(15_000)
    expect(shown()).toEqual(['2', '2', '2'])
    for (const panel of panels) panel.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stops its timer when it goes away', () => {
    const { wrapper } = mountPanel({ ads: [ad(1, { all_areas: true })] })
    // A single ad has a rotation too. Checking for it first gives the zero after unmounting its
    // meaning.
    expect(vi.getTimerCount()).toBe(1)
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('tapping', () => {
  // The panel and the interstitial as the shell holds them.
  function mountBoth(ads: Ad[]) {
    const test = createTestShell({ state: { ads } })
    // Both components hang on one shell. The render function reads `shell.state.ad` itself, so a
    // tap that sets it draws the interstitial and closing takes it away again.
    const Host = defineComponent({
      setup() {
        const { shell } = useScreen()
        return () => [
          h(ParadeAd, { name: 'homes-list-top' }),
          h(IntermediateAd, { ad: shell.state.ad }),
        ]
      },
    })
    const wrapper = test.mountIn(Host, { attachTo: document.body })
    return { ...test, wrapper }
  }

  it('opens the tracking address outside the app when the ad has no interstitial', async () => {
    const { wrapper, platform } = mountBoth([ad(1, { areas: ['homes-list-top'] })])
    await wrapper.get('.ad-link').trigger('click')
    await flushPromises()
    expect(platform.links.opened).toEqual(['https://sponsor1.example.com/'])
    expect(wrapper.find('.intermediate-ad').exists()).toBe(false)
  })

  it('shows the interstitial on every tap and opens only its link', async () => {
    const offer = ad(7, {
      areas: ['homes-list-top'],
      intermediate_image: '/ads/offer.png',
      link: 'https://sponsor7.example.com/offer',
    })
    const { wrapper, platform, shell } = mountBoth([offer])
    // The second round shows that closing leaves the same ad ready to be opened again.
    for (let tap = 0; tap < 2; tap++) {
      await wrapper.get('.ad-link').trigger('click')
      expect(shell.state.ad).toEqual(offer)
      expect(wrapper.get('.intermediate-ad img').attributes('src')).toBe('/ads/offer.png')
      await wrapper.get('.intermediate-ad .close').trigger('click')
      expect(wrapper.find('.intermediate-ad').exists()).toBe(false)
    }
    // The offer has a `tracking_url` as well, from the `ad` defaults, yet neither tap opened it.
    expect(platform.links.opened).toEqual([])

    await wrapper.get('.ad-link').trigger('click')
    await wrapper.get('.intermediate-picture').trigger('click')
    await flushPromises()
    expect(platform.links.opened).toEqual(['https://sponsor7.example.com/offer'])
    expect(wrapper.find('.intermediate-ad').exists()).toBe(false)
  })
})
