/*
 * Checks the small rules behind the homes screen: tab choice, countdown, ad positions, badge
 * variants, the grid's reveal and picture loading, and the delayed warnings. The first four are
 * plain calls compared with tables. The rest depend on time, so each of those groups installs fake
 * timers before a test and restores the real ones after it. The warning tests run against a test
 * store, because the flags react to its lists being replaced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import type { Home } from '@/core/records'
import { createTestStore } from '@/core/store/testing'
import { badgeVariant } from './badge'
import { countdownTiles } from './countdown'
import { NO_HOMES_WARNING, NO_MATCHES_WARNING, useHomesFlags } from './flags'
import { listEntries } from './list-entries'
import { createReveal, loadInOrder, PICTURE_PATIENCE, REVEAL_INTERVAL } from './reveal'
import { chooseTab } from './tabs'

const home = (id: number, over: Partial<Home> = {}): Home => ({ id, name: `Home ${id}`, ...over })
/**
 * Ids run from 1 to count, so an id is also the home's position in the list.
 */
const homes = (count: number) => Array.from({ length: count }, (_, at) => home(at + 1))

describe('choosing the tab', () => {
  // Columns: type, remembered tab, configured default, expected choice. The type wins, then a
  // remembered 'list', then the default, and 'grid' when there is none. Only a choice made without
  // a type carries a path to replace the current one with.
  it.each<[string | undefined, unknown, 'grid' | 'list' | 'map' | undefined, object]>([
    ['list', 'grid', 'grid', { selected: 'list', replaceWith: undefined, remember: 'list' }],
    ['map', 'list', 'grid', { selected: 'map', replaceWith: undefined, remember: undefined }],
    [undefined, 'list', 'grid', { selected: 'list', replaceWith: '/parade/homes/list/' }],
    [undefined, null, 'list', { selected: 'list', replaceWith: '/parade/homes/list/' }],
    // The map is never remembered, so a stored map (an old copy) falls back to the default.
    [undefined, 'map', 'list', { selected: 'list', replaceWith: '/parade/homes/list/' }],
    [undefined, null, 'map', { selected: 'map', replaceWith: '/parade/homes/map/' }],
    [undefined, null, undefined, { selected: 'grid', replaceWith: '/parade/homes/grid/' }],
  ])('type %s, remembered %o, default %s', (type, remembered, configured, expected) => {
    // toMatchObject compares only the properties a row names, so rows without remember leave it
    // unchecked.
    expect(chooseTab(type, remembered, { homes: configured })).toMatchObject(expected)
  })
})

describe('countdown', () => {
  // A fixed instant passed in as the current time keeps the results independent of the clock.
  // Months count from 0 in Date.UTC, so 4 is May.
  const now = Date.UTC(2030, 4, 1, 12)
  const at = (ms: number) => new Date(now + ms).toISOString()
  // Value and unit are joined without a separator, so the space in '1 day' has to come from the
  // tile itself. An undefined result passes through, which the hidden cases expect.
  const shown = (target: unknown) =>
    countdownTiles(target, now)?.map((tile) => `${tile.value}${tile.unit}`)

  // Part seconds are dropped, not rounded: 59,999 ms reads as 59 seconds. The target instant
  // itself already counts as reached.
  it.each<[string, unknown, string[] | undefined]>([
    [
      'singular units for ones, plural for zero',
      at(86_400_000 + 3_600_000 + 5_000),
      ['1 day', '1 hour', '0 minutes', '5 seconds'],
    ],
    [
      'plural units above one',
      at(2 * 86_400_000 + 23 * 3_600_000 + 59 * 60_000 + 59_999),
      ['2 days', '23 hours', '59 minutes', '59 seconds'],
    ],
    ['a second left', at(1_000), ['0 days', '0 hours', '0 minutes', '1 second']],
    ['hidden once reached', at(0), undefined],
    ['hidden when past', at(-5_000), undefined],
    ['hidden when missing', undefined, undefined],
    ['hidden when not a date', 'next spring', undefined],
  ])('%s', (_, target, expected) => {
    expect(shown(target)).toEqual(expected)
  })
})

describe('list ad positions', () => {
  const layout = (count: number, interval: unknown) =>
    listEntries(homes(count), interval)
      .map((entry) => (entry.kind === 'ad' ? 'ad' : String(entry.home.id)))
      .join(' ')

  // An ad stands only between homes: 3 homes every 3 end without one, while 7 get one after the
  // third and sixth. An interval that is zero, negative, fractional or missing gives no ads at
  // all.
  it.each<[number, unknown, string]>([
    [7, 3, '1 2 3 ad 4 5 6 ad 7'],
    [3, 3, '1 2 3'],
    [11, 5, '1 2 3 4 5 ad 6 7 8 9 10 ad 11'],
    [4, 0, '1 2 3 4'],
    [4, undefined, '1 2 3 4'],
    [4, -2, '1 2 3 4'],
    [4, 1.5, '1 2 3 4'],
    [3, 1, '1 ad 2 ad 3'],
  ])('%i homes every %o', (count, interval, expected) => {
    expect(layout(count, interval)).toBe(expected)
  })

  // Six homes every 2 give ads after the second and fourth only, as the sixth is last.
  it('names the in-between area', () => {
    const ads = listEntries(homes(6), 2).filter((entry) => entry.kind === 'ad')
    expect(ads.map((entry) => entry.kind === 'ad' && entry.area)).toEqual([
      'homes-list-inbetween',
      'homes-list-inbetween',
    ])
  })
})

describe('badge variants', () => {
  // Positions count from 1 and the variants repeat every six, so 7 and 13 both come back to 1.
  it.each([
    [1, 1],
    [2, 2],
    [6, 6],
    [7, 1],
    [12, 6],
    [13, 1],
  ])('position %i takes variant %i', (position, variant) => {
    expect(badgeVariant(position)).toBe(variant)
  })
})

describe('grid reveal', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Copies the revealed positions in iteration order, so the expectations check the order of
  // revealing as well as the set.
  const shown = (reveal: ReturnType<typeof createReveal>) => [...reveal.revealed]

  it('reveals one ready tile per tick, the lowest first, whatever order they loaded in', () => {
    const reveal = createReveal()
    reveal.start()
    // A tick with nothing ready reveals nothing, yet the ticking goes on for tiles reported later.
    vi.advanceTimersByTime(REVEAL_INTERVAL)
    expect(shown(reveal)).toEqual([])
    reveal.report(3)
    reveal.report(1)
    reveal.report(2)
    expect(shown(reveal)).toEqual([])
    vi.advanceTimersByTime(REVEAL_INTERVAL)
    expect(shown(reveal)).toEqual([1])
    reveal.report(5)
    vi.advanceTimersByTime(REVEAL_INTERVAL)
    expect(shown(reveal)).toEqual([1, 2])
    // Two ticks take 3 and then 5. Position 4 was never reported and does not hold back the tile
    // after it.
    vi.advanceTimersByTime(2 * REVEAL_INTERVAL)
    expect(shown(reveal)).toEqual([1, 2, 3, 5])
  })

  // Tile 4 is the only one ready at the first tick, so it goes at once instead of waiting for 1 to
  // 3. Later ticks pick the lowest of what is ready then. No start call is made: a report is
  // enough to get the ticks going.
  it('waits for a tile that has not loaded: tiles ready later still go lowest first', () => {
    const reveal = createReveal()
    reveal.report(4)
    vi.advanceTimersByTime(REVEAL_INTERVAL)
    reveal.report(2)
    reveal.report(3)
    vi.advanceTimersByTime(REVEAL_INTERVAL)
    expect(shown(reveal)).toEqual([4, 2])
  })

  it('starts again from the top after a reset, and stops with its grid', () => {
    const reveal = createReveal()
    reveal.report(1)
    reveal.report(2)
    vi.advanceTimersByTime(REVEAL_INTERVAL)
    // Tile 2 was ready but not yet revealed. The reset forgets it too, so the next tick shows
    // nothing until tiles are reported again.
    reveal.reset()
    expect(shown(reveal)).toEqual([])
    vi.advanceTimersByTime(REVEAL_INTERVAL)
    expect(shown(reveal)).toEqual([])
    reveal.report(2)
    reveal.report(1)
    reveal.stop()
    vi.advanceTimersByTime(5 * REVEAL_INTERVAL)
    expect(shown(reveal)).toEqual([])
  })
})

describe('grid pictures', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  /** A loader whose pictures arrive or fail when the test says. */
  function pictures(count: number) {
    // Records each request in order, so a test can see both which pictures were asked for and how
    // many.
    const asked: string[] = []
    const pending = new Map<string, { arrive(): void; fail(): void }>()
    const load = (src: string) =>
      new Promise<void>((resolve, reject) => {
        asked.push(src)
        pending.set(src, { arrive: resolve, fail: () => reject(new Error('gone')) })
      })
    // Pairs of position and address, with positions counted from 1.
    const list = Array.from({ length: count }, (_, at) => [at + 1, `/c256/${at + 1}.jpg`] as const)
    return { asked, pending, load, list }
  }

  // With three places, 1 to 3 are asked for first. One arrival and one failure free two places, so
  // 4 and 5 follow, but only the arrival is reported.
  it('asks for the pictures in position order, a few at a time, passing failures by', async () => {
    const { asked, pending, load, list } = pictures(10)
    const loaded: number[] = []
    loadInOrder(list, load, (position) => loaded.push(position), { inFlight: 3 })
    expect(asked).toEqual(['/c256/1.jpg', '/c256/2.jpg', '/c256/3.jpg'])
    pending.get('/c256/2.jpg')!.arrive()
    pending.get('/c256/1.jpg')!.fail()
    // Advancing by 0 ms moves no clock; it lets the promise callbacks of the settled pictures run.
    await vi.advanceTimersByTimeAsync(0)
    expect(asked.slice(3)).toEqual(['/c256/4.jpg', '/c256/5.jpg'])
    expect(loaded).toEqual([2])
    // One that never comes gives its place up after a while; arriving late, it still counts.
    await vi.advanceTimersByTimeAsync(PICTURE_PATIENCE)
    // Pictures 3, 4 and 5 have all run out of patience, so three more are asked for: 5 + 3 = 8.
    expect(asked).toHaveLength(8)
    pending.get('/c256/3.jpg')!.arrive()
    await vi.advanceTimersByTimeAsync(0)
    expect(loaded).toEqual([2, 3])
    // The late picture 3 is reported but frees no second place, otherwise a ninth request would
    // follow.
    expect(asked).toHaveLength(8)
  })

  it('stops asking and reporting once stopped', async () => {
    const { asked, pending, load, list } = pictures(10)
    const loaded: number[] = []
    const stop = loadInOrder(list, load, (position) => loaded.push(position), { inFlight: 2 })
    // Stopping comes before the arrival, so neither that arrival nor the places freed by lost
    // patience may have any effect.
    stop()
    pending.get('/c256/1.jpg')!.arrive()
    await vi.advanceTimersByTimeAsync(2 * PICTURE_PATIENCE)
    expect(loaded).toEqual([])
    expect(asked).toHaveLength(2)
  })
})

describe('homes screen flags', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The open argument sets the filtering ref, which decides whether an empty filtered list starts
  // the no-match timer.
  function setup(start: { homes?: Home[]; homesFiltered?: Home[] } = {}, open = false) {
    const { store } = createTestStore({
      state: { homes: start.homes ?? [], homesFiltered: start.homesFiltered ?? [] },
    })
    const filtering = ref(open)
    const scope = effectScope()
    // The flags register watchers and a dispose hook, which need an active scope outside a
    // component. Stopping the scope then stands for the screen going away.
    const flags = scope.run(() => useHomesFlags(store.state, filtering))!
    const setHomes = async (list: Home[]) => {
      store.commit('homesUpdate', list)
      // Watchers run in a batch after the change, so a timer they start does not exist until this
      // tick has passed.
      await nextTick()
    }
    const setFiltered = async (list: Home[]) => {
      store.commit('homesFiltered', list)
      await nextTick()
    }
    return { store, flags, filtering, scope, setHomes, setFiltered }
  }

  it('shows Loading until the filtered list changes, unless homes are filtered already', async () => {
    expect(setup({ homes: homes(2), homesFiltered: homes(2) }).flags.loading.value).toBe(false)
    const { flags, setFiltered } = setup()
    expect(flags.loading.value).toBe(true)
    // Even an empty list ends the loading line: the watcher reacts to the array being replaced,
    // not to its length.
    await setFiltered([])
    expect(flags.loading.value).toBe(false)
  })

  it('warns of no homes 2 seconds after the homes list became empty, not before', async () => {
    const { flags, setHomes } = setup({ homes: homes(1), homesFiltered: homes(1) })
    // The watcher is not immediate, so the 2 seconds start at this change, not at setup.
    await setHomes([])
    vi.advanceTimersByTime(1999)
    await nextTick()
    expect(flags.warning.value).toBeUndefined()
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(flags.warning.value).toBe(NO_HOMES_WARNING)
    await setHomes(homes(3))
    expect(flags.empty.value).toBe(false)
    expect(flags.warning.value).toBeUndefined()
  })

  // The timer started at 0 still fires at 2000 ms although homes came at 1000. The flag becomes
  // true, but the warning also asks for an empty list.
  it('keeps a started timer when homes arrive: the flag sets, but shows only on an empty list', async () => {
    const { flags, setHomes } = setup({ homes: homes(1), homesFiltered: homes(1) })
    await setHomes([])
    vi.advanceTimersByTime(1000)
    await setHomes(homes(2))
    vi.advanceTimersByTime(1000)
    await nextTick()
    expect(flags.empty.value).toBe(true)
    expect(flags.warning.value).toBeUndefined()
  })

  it('warns of no matches only while the filter panel is open', async () => {
    const closed = setup({ homes: homes(2), homesFiltered: homes(2) })
    await closed.setFiltered([])
    vi.advanceTimersByTime(2000)
    await nextTick()
    expect(closed.flags.warning.value).toBeUndefined()

    const open = setup({ homes: homes(2), homesFiltered: homes(2) }, true)
    // The homes list still holds two homes, so the no-homes warning, which is tested first, does
    // not take precedence.
    await open.setFiltered([])
    vi.advanceTimersByTime(2000)
    await nextTick()
    expect(open.flags.warning.value).toBe(NO_MATCHES_WARNING)
    await open.setFiltered(homes(1))
    expect(open.flags.noMatches.value).toBe(false)
    expect(open.flags.warning.value).toBeUndefined()
  })

  it('the 200 ms blank of a filter change shows no warning', async () => {
    const { flags, setFiltered } = setup({ homes: homes(2), homesFiltered: homes(2) }, true)
    await setFiltered([])
    vi.advanceTimersByTime(200)
    await setFiltered(homes(1))
    vi.advanceTimersByTime(2000)
    await nextTick()
    // The timer was not cancelled: the flag is set but the non-empty list shows nothing.
    expect(flags.noMatches.value).toBe(true)
    expect(flags.warning.value).toBeUndefined()
  })

  // The second empty list at 1500 ms moves the due time from 2000 to 3500, so the flag is still
  // unset at 3000. The scope stops there, and passing 3500 sets nothing.
  it('a new empty list replaces the pending timer, and the scope ends the timers', async () => {
    const { flags, setFiltered, scope } = setup({ homes: homes(2), homesFiltered: homes(2) }, true)
    await setFiltered([])
    vi.advanceTimersByTime(1500)
    await setFiltered([])
    vi.advanceTimersByTime(1500)
    await nextTick()
    expect(flags.noMatches.value).toBe(false)
    scope.stop()
    vi.advanceTimersByTime(1000)
    expect(flags.noMatches.value).toBe(false)
  })
})
