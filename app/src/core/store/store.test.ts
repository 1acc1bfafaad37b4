/*
 * Drives the store through `commit` and `dispatch` and compares the state, the undo history and
 * the exact text left under the `kelro_` keys or in the file store. Tests that need a store build
 * their own with `createTestStore`, so nothing carries over between them. `deepMerge` and
 * `numberScans` are also called directly, with tables of inputs and expected results. Local
 * storage is checked straight after a commit, whereas the e-ticket tests await `settle` before
 * they read the files.
 */
import { describe, expect, it } from 'vitest'
import { deepMerge } from './merge'
import { numberScans } from './state'
import { eticketKept, resetUndoably, type StoreModule } from './index'
import { createTestStore } from './testing'
import type { State } from './types'

describe('save merge', () => {
  it.each([
    ['merges nested records', { a: 1, b: { x: 1 } }, { b: { y: 2 } }, { a: 1, b: { x: 1, y: 2 } }],
    [
      'merges to any depth',
      { a: { b: { c: 1, d: 1 } } },
      { a: { b: { d: 2 } } },
      { a: { b: { c: 1, d: 2 } } },
    ],
    ['replaces lists inside records', { l: [1, 2], k: 1 }, { l: [3] }, { l: [3], k: 1 }],
    ['a list as data replaces the value', { a: 1 }, [1, 2, 3], [1, 2, 3]],
    ['a missing current value counts as a record', undefined, { a: 1 }, { a: 1 }],
    ['missing data counts as a record', { a: 1 }, undefined, { a: 1 }],
    ['null replaces a record', { a: { x: 1 } }, { a: null }, { a: null }],
    ['a record replaces a text', { a: 'text' }, { a: { x: 1 } }, { a: { x: 1 } }],
  ])('%s', (_, current, data, expected) => {
    // The copy is taken before the merge because comparing the result alone would not notice a
    // `deepMerge` that wrote its fields into `current`.
    const before = structuredClone(current)
    expect(deepMerge(current, data)).toEqual(expected)
    expect(current).toEqual(before)
  })

  // Both navigation fields start as null and both are given, so the merge leaves nothing of the
  // start value. Without `store` the key stays unwritten, hence the null from local storage.
  it('keeps no earlier navigation fields beyond the ones saved, and writes with store', () => {
    const { store, local } = createTestStore()
    store.commit('save', {
      name: 'navigation',
      data: { title: 'Plan', back: '/parade/homes/map/' },
    })
    expect(store.state.navigation).toEqual({ title: 'Plan', back: '/parade/homes/map/' })
    expect(local.get('kelro_navigation')).toBeNull()
    // Vue returns the same proxy for the same raw object, so a different one afterwards proves
    // that `save` put a new record in the state instead of changing the old one.
    const old = store.state.parade
    store.commit('save', { name: 'parade', data: { features: ['ratings'] }, store: true })
    expect(store.state.parade).not.toBe(old)
    expect(local.get('kelro_parade')).toBe('{"features":["ratings"]}')
  })
})

describe('list changes and undo', () => {
  // Undo replays the recorded entry through `remove`. The entry still has `store: true`, so the
  // list is written a second time: `[3,5]` after the add, `[3]` after the undo.
  it('adding home 5 and undoing leaves the plan without 5, written to the device', async () => {
    const { store, local } = createTestStore({ state: { plan: [3] } })
    store.commit('add', { name: 'plan', data: 5, store: true })
    expect(local.get('kelro_plan')).toBe('[3,5]')
    await store.dispatch('undo')
    expect(store.state.plan).toEqual([3])
    expect(local.get('kelro_plan')).toBe('[3]')
    expect(store.state.history).toEqual([])
  })

  // The entry holds the element but not its position, and undo replays it through `add`, which
  // pushes. So [3, 5, 8] becomes [3, 8] and then [3, 8, 5].
  it('undoing a removal appends the element at the end', async () => {
    const { store } = createTestStore({ state: { plan: [3, 5, 8] } })
    store.commit('remove', { name: 'plan', data: 5, store: true })
    expect(store.state.plan).toEqual([3, 8])
    await store.dispatch('undo')
    expect(store.state.plan).toEqual([3, 8, 5])
  })

  // The list holds an equal record at 0 and `a` at 1 and 2. The search finds `a` at 1, so the
  // look-alike and the second `a` remain. The last check compares content, since the state hands
  // out a reactive proxy and not `a` itself.
  it('removes only the first identical element; records identity, not equality', () => {
    const a = { id: 1 }
    const { store } = createTestStore({ state: { notifications: [{ id: 1 }, a, a] } })
    store.commit('remove', { name: 'notifications', data: a })
    expect(store.state.notifications).toHaveLength(2)
    expect(store.state.notifications[0]).toEqual({ id: 1 })
    expect(store.state.notifications[1]).toStrictEqual(a)
  })

  // `remove` sets `type` only when it found the element. With 9 absent from [3] the payload gets
  // the `undo` mark but no `type`, so the later undo matches none of its branches and merely drops
  // the entry from the history.
  it('a removal that matched nothing still writes, is recorded, and undoes to nothing', async () => {
    const { store, local } = createTestStore({ state: { plan: [3] } })
    const payload = { name: 'plan' as const, data: 9, store: true }
    store.commit('remove', payload)
    expect(payload).toEqual({ name: 'plan', data: 9, store: true, undo: true })
    expect(local.get('kelro_plan')).toBe('[3]')
    expect(store.state.history).toHaveLength(1)
    await store.dispatch('undo')
    expect(store.state.plan).toEqual([3])
    expect(store.state.history).toEqual([])
  })

  // The history is newest first, so the eleventh add pushes out the entry for 1. Ten undos then
  // take out 11 down to 2, the eleventh finds no entry, and 1 stays in the list for good.
  it('keeps the ten newest changes; an eleventh undo in a row does nothing', async () => {
    const { store } = createTestStore()
    for (let id = 1; id <= 11; id++) store.commit('add', { name: 'visits', data: id })
    expect(store.state.history.map((entry) => entry.data)).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3, 2])
    for (let i = 0; i < 11; i++) await store.dispatch('undo')
    expect(store.state.visits).toEqual([1])
  })

  // The action resets the history before it looks at the entry, so subscribers see one `reset`
  // even when there is nothing to undo.
  it('undo with an empty history commits only the reset of the history', async () => {
    const { store } = createTestStore()
    const seen: string[] = []
    store.subscribe(({ type }) => seen.push(type))
    await store.dispatch('undo')
    expect(seen).toEqual(['reset'])
  })

  // One history serves all the lists, in order of change and not per list. The removal came last,
  // so it is undone first and the 4 added to the plan stays.
  it('any list is recorded: undo restores a removed notice before an older plan change', async () => {
    const notice = { title: 'Welcome' }
    const { store } = createTestStore({ state: { notifications: [notice] } })
    store.commit('add', { name: 'plan', data: 4 })
    store.commit('remove', { name: 'notifications', data: notice })
    await store.dispatch('undo')
    expect(store.state.notifications).toEqual([notice])
    expect(store.state.plan).toEqual([4])
  })

  // The replay is itself a commit that subscribers see. If it were recorded, the history would
  // hold the removal of 2 as well as the entry for 1, and the next undo would bring 2 back.
  it('a replayed change is not recorded again', async () => {
    const { store } = createTestStore()
    store.commit('add', { name: 'plan', data: 1 })
    store.commit('add', { name: 'plan', data: 2 })
    await store.dispatch('undo')
    expect(store.state.history.map((entry) => entry.data)).toEqual([1])
  })
})

describe('scan numbering', () => {
  // The highest id is found before any number is given out: with 3, none, 1, none it is 3, so the
  // gaps get 4 and 5 in list order and the unused 2 is not filled. An id of 0 counts as none.
  it.each([
    ['ids 3, none, 1, none', [{ id: 3 }, {}, { id: 1 }, {}], [3, 4, 1, 5], 5],
    ['no scans', [], [], 0],
    ['only unnumbered scans', [{}, { id: 0 }], [1, 2], 2],
    ['numbered scans only', [{ id: 2 }, { id: 7 }], [2, 7], 7],
  ])('%s', (_, scans: { id?: number }[], ids, count) => {
    // The numbers are put on the scan objects themselves, so the ids must be read after this call.
    expect(numberScans(scans)).toBe(count)
    expect(scans.map((scan) => scan.id)).toEqual(ids)
  })

  // Scan `b` gets 4, one above the stored 3. The stored text must stay as it was, since building
  // the state only reads from the device.
  it('numbers the stored scans when the store is built, in memory only', () => {
    const stored = '[{"id":3,"ticket":"a"},{"ticket":"b"}]'
    const { store, local } = createTestStore({ local: { kelro_scans: stored } })
    expect(store.state.scans.map((scan) => scan.id)).toEqual([3, 4])
    expect(store.state.scanCount).toBe(4)
    expect(local.get('kelro_scans')).toBe(stored)
  })
})

describe('plottable', () => {
  // The getter needs either exactly `true` in the profile or a non-empty `username`. An empty user
  // record is truthy by itself, which is why the last row matters: it must not count as signed in.
  it.each([
    ['the profile says false, no user', { plottable: false }, null, false],
    ['the profile says true', { plottable: true }, null, true],
    ['the profile says nothing', {}, null, false],
    ['a signed-in staff user', { plottable: false }, { username: 'ann' }, true],
    ['after logout set the user to an empty record', { plottable: false }, {}, false],
  ])('%s', (_, parade, user, expected) => {
    const { store } = createTestStore({ state: { parade, user } })
    expect(store.getters.plottable).toBe(expected)
  })

  // The getter is read, the user changed, and the getter read again, so a value cached at the
  // first read and not tied to `state.user` would fail here.
  it('follows the user as it changes', () => {
    const { store } = createTestStore({ state: { parade: { plottable: false } } })
    store.commit('reset', { name: 'user', data: { username: 'ann' } })
    expect(store.getters.plottable).toBe(true)
    store.commit('reset', { name: 'user', data: {} })
    expect(store.getters.plottable).toBe(false)
  })
})

describe('other mutations', () => {
  // The ticket with hash `b` is replaced whole at its own place, so the order a, b, c holds; `d`
  // matches nothing and is appended as the fourth.
  it('eticket replaces the one with the same hash, then writes both places', async () => {
    const tickets = [{ hash: 'a' }, { hash: 'b', n: 1 }, { hash: 'c' }]
    const { store, local, files, settle } = createTestStore({ state: { etickets: tickets } })
    store.commit('eticket', { hash: 'b', n: 2 })
    expect(store.state.etickets).toEqual([{ hash: 'a' }, { hash: 'b', n: 2 }, { hash: 'c' }])
    store.commit('eticket', { hash: 'd' })
    expect(store.state.etickets).toHaveLength(4)
    // The mutation starts its device writes without waiting for them, so the files can be read
    // only once these have finished.
    await settle()
    expect(local.get('kelro_eticket')).toBe('{"hash":"d"}')
    expect(JSON.parse(files.get('etickets') ?? 'null')).toHaveLength(4)
  })

  // The columns are the case's name, whether local storage is full, the error that file writes
  // fail with, and whether the ticket counts as kept. One successful place is enough; only the
  // last row, where both fail, gives false.
  it.each<[string, boolean, Error | undefined, boolean]>([
    ['both places', false, undefined, true],
    ['a full local storage: the file keeps it', true, undefined, true],
    ['a failing file store: local storage keeps it', false, new Error('disk full'), true],
    ['neither place', true, new Error('disk full'), false],
  ])('eticket with %s tells whether the device kept it', async (_, full, failWrites, kept) => {
    const built = createTestStore({ full, fileStore: { failWrites } })
    // An older copy that must not stand in for the new e-ticket at the next start.
    built.local.texts.set('kelro_eticket', '{"hash":"old"}')
    built.store.commit('eticket', { hash: 'new' })
    // A commit returns nothing, so the outcome is asked for afterwards through the state object,
    // under which the mutation filed its promise.
    expect(await eticketKept(built.store.state)).toBe(kept)
    await built.settle()
    // Each place is read on its own with null as fallback. Where the write failed the answer must
    // be null: getting the `old` ticket back would mean that a stale copy outlived the failed
    // write.
    const fromLocal = built.persistence.get('eticket', null)
    const fromFile = await built.persistence.read('eticket', null)
    expect([fromLocal, fromFile]).toEqual([
      full ? null : { hash: 'new' },
      failWrites ? null : { hash: 'new' },
    ])
  })

  // Two filtered homes remain two although three homes arrive, because a list that has entries is
  // left alone. In the second store it is empty and no filter is set, so it takes the new homes as
  // they are.
  it('homesUpdate fills the filtered list only while it is empty', () => {
    const { store } = createTestStore({ state: { homesFiltered: [{ id: 1 }, { id: 2 }] } })
    store.commit('homesUpdate', [{ id: 1 }, { id: 2 }, { id: 3 }])
    expect(store.state.homesFiltered).toHaveLength(2)
    const empty = createTestStore().store
    empty.commit('homesUpdate', [{ id: 9 }])
    expect(empty.state.homesFiltered).toEqual([{ id: 9 }])
  })

  // The filters module's test stands in: odd ids pass.
  const odd: StoreModule = { filterHomes: (homes) => homes.filter((home) => home.id % 2 === 1) }
  // In the first row `odd` is present yet all three homes come through, which shows that null, 0
  // and empty text do not bring the filter into play. In the last row nothing can apply the
  // filter, so the list stays empty instead of showing homes that may not match.
  it.each<[string, Record<string, unknown> | null, StoreModule[], number[]]>([
    ['every filter at "Any"', { city: null, garages: 0, bedrooms: '' }, [odd], [1, 2, 3]],
    ['no filter record at all', null, [], [1, 2, 3]],
    ['a filter in force', { city: 'Ames' }, [odd], [1, 3]],
    ['a filter in force and no module to apply it', { city: 'Ames' }, [], []],
  ])('homesUpdate into an empty filtered list with %s', (_, filters, modules, ids) => {
    const { store } = createTestStore({ modules, state: { filters: filters as State['filters'] } })
    store.commit('homesUpdate', [{ id: 1 }, { id: 2 }, { id: 3 }])
    expect(store.state.homesFiltered.map((home) => home.id)).toEqual(ids)
  })

  it('homesFilterClear sets every present attribute to null and keeps them', () => {
    const { store } = createTestStore()
    store.commit('homesFilter', { attribute: 'city', value: 'Ames' })
    store.commit('homesFilter', { attribute: 'bedrooms', value: '3' })
    store.commit('homesFilterClear')
    expect(store.state.filters).toEqual({ city: null, bedrooms: null })
  })

  // `testLocations` writes without being given a `store` flag. The key list is read after both
  // commits, so it also shows that the averages left nothing on the device.
  it('testLocations writes the list and keeps it; homesLoadAverage writes nothing', () => {
    const { store, local } = createTestStore()
    store.commit('testLocations', [{ lat: 1 }])
    expect(local.get('kelro_testLocations')).toBe('[{"lat":1}]')
    store.commit('homesLoadAverage', { 4: 2 })
    expect(store.state.homesLoadAverage).toEqual({ 4: 2 })
    expect(local.keys()).toEqual(['kelro_testLocations'])
  })

  // The write happens inside the mutation, so its error leaves `commit` synchronously. By then the
  // element is already in the list, but subscribers have not been called.
  it('a full local storage fails the commit at the caller', () => {
    const { store } = createTestStore({ full: true })
    expect(() => store.commit('add', { name: 'plan', data: 1, store: true })).toThrow()
  })
})

describe('actions', () => {
  // The stored text is taken from the state after the merge, so it has the untouched `location`
  // too; `homes` is a list and is replaced, not joined to [1, 2].
  it('savePersistent merges and writes the merged value', async () => {
    const { store, local } = createTestStore({ state: { admin: { location: 4, homes: [1] } } })
    await store.dispatch('savePersistent', { name: 'admin', data: { homes: [2] } })
    expect(JSON.parse(local.get('kelro_admin') ?? '')).toEqual({ location: 4, homes: [2] })
  })

  it('saveUser resets both keys and writes user before clients', async () => {
    const { store, local, files, writes } = createTestStore()
    await store.dispatch('saveUser', {
      user: { username: 'ann' },
      clients: [{ code: 'b' }, { code: 'a' }],
    })
    expect(store.state.user).toEqual({ username: 'ann' })
    expect(local.get('kelro_clients')).toBe('[{"code":"b"},{"code":"a"}]')
    expect(files.get('user')).toBe('{"username":"ann"}')
    // `indexOf` gives -1 for a name that was never written, which would also count as smaller; the
    // check of the `user` file above rules that case out.
    expect(writes().indexOf('user')).toBeLessThan(writes().indexOf('clients'))
  })

  // The clock is fixed through the services' `now`, so the stamp can be compared exactly;
  // `toISOString` adds the milliseconds. The notice goes in through `add`, which is what makes it
  // undoable.
  it('handlePushNotification stamps the notice and adds it, undoably', async () => {
    const { store } = createTestStore({ now: new Date('2026-05-01T10:00:00Z') })
    await store.dispatch('handlePushNotification', { title: 'Hi' })
    expect(store.state.notifications).toEqual([
      { title: 'Hi', recieved: '2026-05-01T10:00:00.000Z' },
    ])
    expect(store.state.history).toHaveLength(1)
  })

  // `savePersistent` is not async and throws directly when the write fails. `dispatch` calls it
  // inside an async function, so the caller gets a rejected promise; a plain throw would break
  // this line before `rejects` could look at it.
  it('a failing action rejects at the caller, thrown or rejected', async () => {
    const { store } = createTestStore({ full: true })
    await expect(store.dispatch('savePersistent', { name: 'plan', data: [1] })).rejects.toThrow()
  })
})

describe('the store itself', () => {
  it('logs unknown mutation and action names and does nothing', async () => {
    const { store, errors } = createTestStore({ state: { plan: [1] } })
    // The typed store accepts only known names, so the cast is needed to pass a wrong one.
    const bad = store as unknown as {
      commit(n: string): void
      dispatch(n: string): Promise<unknown>
    }
    bad.commit('nothing')
    await expect(bad.dispatch('nothing')).resolves.toBeUndefined()
    expect(errors).toEqual([
      ['unknown mutation', 'nothing'],
      ['unknown action', 'nothing'],
    ])
    expect(store.state.plan).toEqual([1])
  })

  // The first subscriber removes itself during the first commit. If `commit` walked the live
  // array, the second would slide into the place just visited and miss that mutation; it must see
  // both commits, the first subscriber only one.
  it('a subscriber that unsubscribes does not make the next one miss the mutation', () => {
    const { store } = createTestStore()
    const seen: string[] = []
    const off = store.subscribe(() => {
      seen.push('first')
      off()
    })
    store.subscribe(() => seen.push('second'))
    store.commit('homesFilterClear')
    store.commit('homesFilterClear')
    expect(seen).toEqual(['first', 'second', 'second'])
  })

  // The broken text cannot be parsed and the 0 is not a list, so both read as their fallbacks.
  // `homes` and `homesFiltered` are read separately, so changing one array in place leaves the
  // other alone.
  it('starts from the values stored on the device', () => {
    const { store } = createTestStore({
      local: {
        kelro_plan: '[3,7]',
        kelro_parade: '{broken',
        kelro_user: '{"username":"ann"}',
        kelro_visits: '0',
      },
    })
    expect(store.state.plan).toEqual([3, 7])
    expect(store.state.parade).toEqual({})
    expect(store.state.user).toEqual({ username: 'ann' })
    expect(store.state.visits).toEqual([])
    expect(store.state.homesFiltered).not.toBe(store.state.homes)
  })

  // Each value is valid JSON of the wrong kind: a record or a text for a list, a list for a
  // record, a text for the user. The scans matter most, as numbering loops over them and a record
  // is not iterable.
  it('reads a stored value of the wrong kind as its fallback instead of failing to start', () => {
    const { store } = createTestStore({
      local: {
        kelro_scans: '{"id":1}',
        kelro_plan: '"3,7"',
        kelro_parade: '[1]',
        kelro_user: '"ann"',
      },
    })
    expect(store.state.scans).toEqual([])
    expect(store.state.scanCount).toBe(0)
    expect(store.state.plan).toEqual([])
    expect(store.state.parade).toEqual({})
    expect(store.state.user).toBeNull()
  })
})

describe('resetUndoably', () => {
  // The add gives [3, 5, 8, 9] and the reset reverses it. The first undo puts back the whole
  // former list through `reset`, the second replays the add's entry and takes out 9.
  it('replaces the list, and UNDO brings back the order before, written to the device', async () => {
    const { store, local } = createTestStore({ state: { plan: [3, 5, 8] } })
    store.commit('add', { name: 'plan', data: 9, store: true })
    resetUndoably(store, 'plan', [9, 8, 5, 3])
    expect(local.get('kelro_plan')).toBe('[9,8,5,3]')
    await store.dispatch('undo')
    expect(store.state.plan).toEqual([3, 5, 8, 9])
    expect(local.get('kelro_plan')).toBe('[3,5,8,9]')
    // The change before the reordering is still reachable.
    await store.dispatch('undo')
    expect(store.state.plan).toEqual([3, 5, 8])
  })
})
