/*
 * Exercises `createPersistence` through the methods it returns, over in-memory fakes of local
 * storage, the file store, the credential store and the key-value stores. A test either plants raw
 * text, a delay or a failure in a fake and reads through the persistence, or writes through it and
 * looks at the raw text the fake then holds. `setup` builds new fakes for every call, so tests
 * share no state and may run in any order. Much of it pins down what a caller gets when something
 * goes wrong: a fallback, a resolved error or a rejection.
 */
import { reactive } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { createFakeFileStore, createFakePlatform, type FakeFileStoreOptions } from '@/platform/fake'
import { createPersistence, FILE_AREA_FAILED } from './index'
import { SHARED_CODE } from './keys'

/** Persistence for the association "kelro" over fakes; the file store takes the given options. */
function setup(files: FakeFileStoreOptions = {}) {
  const platform = createFakePlatform({ fileStore: createFakeFileStore(files) })
  // Handed in so that expected failures can be counted and stay off the console.
  const onError = vi.fn()
  const log = { log: vi.fn(), error: vi.fn() }
  // `shared` is left out, so local-storage keys carry the prefix `kelro_` while files keep their
  // bare names, such as `scans`.
  const persistence = createPersistence({ code: 'kelro', platform, onError, log })
  // `texts` is what the fake local storage holds. Writing to it directly plants values that `put`
  // would not produce, such as broken JSON.
  return { platform, persistence, onError, log, texts: platform.localStore.texts }
}

describe('prefixed values', () => {
  it('stores compact JSON under <code>_<name> and reads it back', () => {
    const { persistence, texts } = setup()
    persistence.put('plan', [3, 7])
    expect(texts.get('kelro_plan')).toBe('[3,7]')
    expect(persistence.get('plan', [])).toEqual([3, 7])
  })

  it.each([null, undefined])('put of %s removes the key', (value) => {
    const { persistence, texts } = setup()
    persistence.put('plan', [3, 7])
    persistence.put('plan', value)
    expect(texts.has('kelro_plan')).toBe(false)
    expect(persistence.get('plan', [])).toEqual([])
  })

  // A value that parses to something falsy counts as none: "0" becomes 0 and then the fallback. A
  // stored false can therefore not be told from a missing key, and a flag whose fallback is true
  // could not be switched off this way.
  it.each([
    ['missing', undefined, [], []],
    ['a list', '[3,7]', [], [3, 7]],
    ['a record', '{"hash":"ab"}', {}, { hash: 'ab' }],
    ['true', 'true', false, true],
    ['a text', '"grid"', 'list', 'grid'],
    ['false', 'false', 'fallback', 'fallback'],
    ['0', '0', 'fallback', 'fallback'],
    ['an empty JSON text', '""', 'fallback', 'fallback'],
    ['null', 'null', 'fallback', 'fallback'],
    ['an empty stored text', '', {}, {}],
    ['broken JSON', '{"name": "Spring Par', {}, {}],
  ])('a stored value that is %s reads as expected', (_, stored, fallback, expected) => {
    const { persistence, texts } = setup()
    // Undefined stands for a key that does not exist, which differs from the empty text tested
    // further up the table.
    if (stored !== undefined) texts.set('kelro_parade', stored)
    expect(persistence.get('parade', fallback)).toEqual(expected)
  })

  // Reading does not repair or delete. The broken text stays until a later `put` replaces or
  // removes it.
  it('leaves a corrupt value in place', () => {
    const { persistence, texts } = setup()
    texts.set('kelro_parade', '{broken')
    persistence.get('parade', {})
    expect(texts.get('kelro_parade')).toBe('{broken')
  })

  it('keeps plain keys unprefixed', () => {
    const { persistence, texts } = setup()
    persistence.setPlain(SHARED_CODE, 'ostra')
    expect(texts.get('SHARED_CODE')).toBe('ostra')
    expect(persistence.getPlain(SHARED_CODE)).toBe('ostra')
    // `get` looks under `kelro_SHARED_CODE`, so it does not see the plain key.
    expect(persistence.get(SHARED_CODE, null)).toBeNull()
  })
})

describe('files', () => {
  // Files follow the same rule as local storage, since both texts go through the same parsing.
  it.each([
    ['a list', '[{"ticket":"A1"}]', [], [{ ticket: 'A1' }]],
    ['empty', '', [], []],
    ['broken JSON', '[{"ticket":', [], []],
    ['false', 'false', 'fallback', 'fallback'],
    ['0', '0', 'fallback', 'fallback'],
    ['an empty JSON text', '""', 'fallback', 'fallback'],
    ['null', 'null', 'fallback', 'fallback'],
  ])('a file that holds %s reads as expected', async (_, content, fallback, expected) => {
    const { persistence } = setup({ files: { scans: content } })
    expect(await persistence.read('scans', fallback)).toEqual(expected)
  })

  it('reads a missing file as the fallback and reports nothing', async () => {
    const { persistence, onError, log } = setup()
    expect(await persistence.read('homes', [])).toEqual([])
    expect(onError).not.toHaveBeenCalled()
    expect(log.error).not.toHaveBeenCalled()
  })

  // Every failure of a read ends in the fallback, so a caller cannot tell an unreadable file from
  // a missing one.
  it('reads a file that cannot be read as the fallback', async () => {
    const { persistence } = setup({ files: { homes: '[1]' }, failReads: new Error('EIO') })
    await expect(persistence.read('homes', [])).resolves.toEqual([])
  })

  it('writes compact JSON, replacing what the file held', async () => {
    const { persistence, platform } = setup({ files: { scans: '[1,2,3,4,5,6,7,8]' } })
    // Undefined is the sign of success. A failed write also resolves, but with its error.
    await expect(persistence.write('scans', [{ ticket: 'A1' }])).resolves.toBeUndefined()
    expect(platform.fileStore.files.get('scans')).toBe('[{"ticket":"A1"}]')
  })

  it('takes the value when write is called, not when the file gets its turn', async () => {
    const { persistence, platform } = setup({ writeDelay: () => 5 })
    const scans = [1]
    const first = persistence.write('scans', scans)
    const second = persistence.write('scans', scans)
    // Comes after both calls but before the second write has had its turn. The text is made inside
    // `write` itself, so neither file content may show the 2.
    scans.push(2)
    await Promise.all([first, second])
    expect(platform.fileStore.writes.map((write) => write.text)).toEqual(['[1]', '[1]'])
  })

  it('ends overlapping writes of one name with the whole value of the last one started', async () => {
    // Earlier writes take longer, so a store that let them overlap would end with the first.
    const delays = [30, 15, 0]
    // The delays are 30, 15 and 0 ms. Run one after the other, the writes finish in the order they
    // were started and C3 is there at the end; run side by side, the third would finish first and
    // be overwritten.
    const { persistence, platform } = setup({ writeDelay: ({ index }) => delays[index] ?? 0 })
    const results = await Promise.all([
      persistence.write('scans', [{ ticket: 'A1' }]),
      persistence.write('scans', [{ ticket: 'A1' }, { ticket: 'B2' }]),
      persistence.write('scans', [{ ticket: 'A1' }, { ticket: 'B2' }, { ticket: 'C3' }]),
    ])
    expect(results).toEqual([undefined, undefined, undefined])
    expect(await persistence.read('scans', [])).toHaveLength(3)
    expect(platform.fileStore.files.get('scans')).toBe(
      '[{"ticket":"A1"},{"ticket":"B2"},{"ticket":"C3"}]',
    )
  })

  it('does not hold a write of one name behind a slow write of another', async () => {
    const { persistence, platform } = setup({
      writeDelay: ({ name }) => (name === 'homes' ? 50 : 0),
    })
    const homes = persistence.write('homes', [{ id: 1 }])
    await persistence.write('scans', [{ ticket: 'A1' }])
    // The empty text shows the slow write under way: the fake has begun the file but not yet
    // filled it. The write of `scans` has finished meanwhile, because the queue is kept per file
    // name.
    expect(platform.fileStore.files.get('homes')).toBe('')
    await homes
    expect(platform.fileStore.files.get('homes')).toBe('[{"id":1}]')
  })

  it('reads what a write started before it wrote', async () => {
    const { persistence } = setup({ files: { eticket: '{"hash":"old"}' }, writeDelay: () => 20 })
    // Deliberately not awaited. The read queues behind this write under the same name, so it sees
    // neither the old hash nor a half-written file.
    void persistence.write('eticket', { hash: 'new' })
    expect(await persistence.read('eticket', {})).toEqual({ hash: 'new' })
  })

  // `write` does not reject on a full disk, so a caller that needs the file has to check the
  // result; awaiting it is not enough.
  it('reports a failed write and completes with the failure', async () => {
    const failure = new Error('disk full')
    const { persistence, onError, log } = setup({ failWrites: failure })
    await expect(persistence.write('scans', [1])).resolves.toBe(failure)
    expect(onError).toHaveBeenCalledWith(failure)
    expect(log.error).toHaveBeenCalled()
  })

  it('reports a value that has no JSON text instead of failing', async () => {
    const { persistence, onError, platform } = setup()
    // A record that contains itself makes `JSON.stringify` throw a TypeError. That happens before
    // the write joins the queue, so no file is touched.
    const looped: Record<string, unknown> = {}
    looped.self = looped
    await expect(persistence.write('scans', looped)).resolves.toBeInstanceOf(TypeError)
    expect(onError).toHaveBeenCalledOnce()
    expect(platform.fileStore.files.has('scans')).toBe(false)
  })
})

describe('when the file area cannot be had', () => {
  const unavailable = new Error('no area')

  it('logs once, reads fallbacks and reports every write without failing', async () => {
    const { persistence, platform, onError, log } = setup({
      files: { homes: '[{"id":1}]' },
      unavailable,
    })
    expect(await persistence.read('homes', [])).toEqual([])
    await expect(persistence.write('scans', [1])).resolves.toBe(unavailable)
    await expect(persistence.superput('eticket', { hash: 'ab' })).resolves.toBe(unavailable)
    expect(await persistence.superget('homes', 'fallback')).toBe('fallback')

    // The area is requested once, when the persistence is created, and every later operation waits
    // for that one answer.
    expect(platform.fileStore.areaRequests).toBe(1)
    // Filtered because each failed write logs through the same function.
    const logged = log.error.mock.calls.filter((args) => args[0] === FILE_AREA_FAILED)
    expect(logged).toEqual([[FILE_AREA_FAILED]])
    // One report each for `write` and `superput`. The two reads fell back without reporting
    // anything.
    expect(onError.mock.calls).toEqual([[unavailable], [unavailable]])
  })

  // `superget` finds the local copy and does not turn to the file, so the value survives for as
  // long as local storage does.
  it('keeps the local copy a superput wrote first', async () => {
    const { persistence } = setup({ unavailable })
    await persistence.superput('eticket', { hash: 'ab' })
    expect(await persistence.superget('eticket', {})).toEqual({ hash: 'ab' })
  })
})

describe('superget and superput', () => {
  it('falls back to the file when there is no local copy', async () => {
    const { persistence } = setup({ files: { eticket: '{"hash":"f00d","email":"a@b.c"}' } })
    expect(await persistence.superget('eticket', {})).toEqual({ hash: 'f00d', email: 'a@b.c' })
  })

  it('prefers the local copy to the file', async () => {
    const { persistence, texts } = setup({ files: { user: '{"name":"file"}' } })
    texts.set('kelro_user', '{"name":"local"}')
    expect(await persistence.superget('user', {})).toEqual({ name: 'local' })
  })

  // False counts as no value in both places. `superget` first asks local storage with null as the
  // fallback, to learn whether anything is there, and hands the caller's fallback to the file read
  // only.
  it('gives the caller its fallback when neither place holds a value', async () => {
    const { persistence, texts } = setup({ files: { viewPlan: 'false' } })
    texts.set('kelro_viewPlan', 'false')
    expect(await persistence.superget('viewPlan', 'fallback')).toBe('fallback')
  })

  it('writes both places and completes when the file is written', async () => {
    const { persistence, platform, texts } = setup({ writeDelay: () => 10 })
    const done = persistence.superput('user', { name: 'Ann' })
    // Checked before awaiting: the local copy is stored during the call itself, and the promise
    // stands for the file.
    expect(texts.get('kelro_user')).toBe('{"name":"Ann"}')
    await done
    expect(platform.fileStore.files.get('user')).toBe('{"name":"Ann"}')
  })

  it('with null removes the key and writes "null", which reads back as the fallback', async () => {
    const { persistence, platform, texts } = setup()
    await persistence.superput('eticket', { hash: 'ab' })
    await persistence.superput('eticket', null)
    expect(texts.has('kelro_eticket')).toBe(false)
    // The file is overwritten rather than deleted. Without this the old hash would come back,
    // because `superget` turns to the file once the local key is gone.
    expect(platform.fileStore.files.get('eticket')).toBe('null')
    expect(await persistence.superget('eticket', {})).toEqual({})
  })
})

describe('a full local storage', () => {
  function full() {
    const context = setup()
    // Storing now fails, yet tests can still plant older values through `texts`, which bypasses
    // the limit.
    context.platform.localStore.full = true
    return context
  }

  // Neither method catches the error, so callers storing something that may not fit must handle
  // it.
  it('makes put and setPlain throw at the caller', () => {
    const { persistence } = full()
    expect(() => persistence.put('scans', [1])).toThrow(
      expect.objectContaining({ name: 'QuotaExceededError' }),
    )
    expect(() => persistence.setPlain('tester', 'y')).toThrow(DOMException)
  })

  // The failed `put` leaves `{"hash":"old"}` in local storage, which `superget` prefers to the
  // file. `superput` therefore removes it, and the new hash is read from the file. The refusal is
  // logged but does not fail the call.
  it('lets superput write the file and drop the older local copy, which would shadow it', async () => {
    const { persistence, platform, texts, log } = full()
    texts.set('kelro_eticket', '{"hash":"old"}')
    await expect(persistence.superput('eticket', { hash: 'new' })).resolves.toBeUndefined()
    expect(platform.fileStore.files.get('eticket')).toBe('{"hash":"new"}')
    expect(texts.has('kelro_eticket')).toBe(false)
    expect(await persistence.superget('eticket', {})).toEqual({ hash: 'new' })
    expect(log.error).toHaveBeenCalledWith('failed to store eticket', expect.any(DOMException))
  })

  it('makes superput fail only when the file cannot be written either', async () => {
    const { persistence, platform } = setup({ failWrites: new Error('disk full') })
    platform.localStore.full = true
    // With both places refusing, the call rejects with the error of local storage, not with "disk
    // full".
    await expect(persistence.superput('eticket', { hash: 'ab' })).rejects.toThrow(DOMException)
    platform.localStore.full = false
    // Now the local copy succeeds, so the file's error is the resolved result. A caller must be
    // ready for both outcomes.
    await expect(persistence.superput('eticket', { hash: 'ab' })).resolves.toEqual(
      new Error('disk full'),
    )
  })

  // Null goes to the removal of the key and stores nothing, so the quota does not matter.
  it('still lets values be removed', () => {
    const { persistence, texts } = full()
    texts.set('kelro_plan', '[1]')
    persistence.put('plan', null)
    expect(texts.has('kelro_plan')).toBe(false)
  })
})

describe('the staff token and clearing', () => {
  it('keeps the token in the credential store and gives "" without one', async () => {
    const { persistence, platform } = setup()
    expect(await persistence.getToken()).toBe('')
    await persistence.setToken('ab'.repeat(20))
    // Stored under the bare name `token`, without the association code.
    expect(platform.credentials.secrets.get('token')).toBe('ab'.repeat(20))
    expect(await persistence.getToken()).toBe('ab'.repeat(20))
    await persistence.removeToken()
    expect(await persistence.getToken()).toBe('')
  })

  it('removes every local-storage key and the token, and no file or key-value entry', async () => {
    const { persistence, platform, texts } = setup()
    // Puts the same value in local storage and in a file, so the test can show the first going and
    // the second staying.
    await persistence.superput('scans', [{ ticket: 'A1' }])
    persistence.setPlain(SHARED_CODE, 'ostra')
    persistence.setPlain('_didSurvey_4', 'y')
    await persistence.setToken('ab'.repeat(20))
    await persistence.ideas.put('i1', { id: 'i1', text: 'tile' })

    await persistence.clearLocalStorage()

    expect([...texts.keys()]).toEqual([])
    expect(await persistence.getToken()).toBe('')
    expect(platform.fileStore.files.get('scans')).toBe('[{"ticket":"A1"}]')
    // A value stored with `superput` outlives the clearing. Whoever wants it gone must also
    // overwrite its file, for instance by storing null.
    expect(await persistence.read('scans', [])).toEqual([{ ticket: 'A1' }])
    expect(await persistence.ideas.get('i1')).toEqual({ id: 'i1', text: 'tile' })
  })
})

describe('key-value stores', () => {
  type Idea = { id: string; text: string; tags: string[] }

  // Both stores use the key `p1`, so a shared store would lose one of the values. The picture
  // bytes pass through untouched, as only arrays and plain records are copied before storing.
  it('keeps images and ideas apart, in the stores named "images" and "ideas"', async () => {
    const { persistence, platform } = setup()
    await persistence.images.put('p1', new Uint8Array([255, 216, 255]))
    await persistence.ideas.put('p1', { id: 'p1', text: 'tile' })
    expect(platform.keyValueStore.stores.get('images')?.get('p1')).toEqual(
      new Uint8Array([255, 216, 255]),
    )
    expect(await persistence.ideas.get('p1')).toEqual({ id: 'p1', text: 'tile' })
    expect(await persistence.ideas.get('missing')).toBeUndefined()
  })

  it.each([
    ['a record of the store', (idea: Idea) => idea],
    ['a copy made from one', (idea: Idea) => ({ ...idea })],
  ])('stores %s as plain data', async (_, pick) => {
    const { persistence } = setup()
    // Vue wraps nested values too: the spread copy is a plain record, but its `tags` is still a
    // proxy, which a key-value store cannot clone. That is why the proxies have to be removed at
    // every depth.
    const ideas = reactive([{ id: 'i1', text: 'tile', tags: ['kitchen'] }])
    await persistence.ideas.put('i1', pick(ideas[0]))
    expect(await persistence.ideas.get('i1')).toEqual({ id: 'i1', text: 'tile', tags: ['kitchen'] })
  })

  it('visits every entry with its value and key, and forgets removed ones', async () => {
    const { persistence } = setup()
    await persistence.ideas.put('a', { id: 'a' })
    await persistence.ideas.put('b', { id: 'b' })
    await persistence.ideas.remove('a')
    const seen: [unknown, string][] = []
    // The visitor receives the value first and the key second, the reverse of `put`.
    await persistence.ideas.each((value, key) => seen.push([value, key]))
    expect(seen).toEqual([[{ id: 'b' }, 'b']])
  })
})

describe('files of a shared build', () => {
  it("keep each chosen association's files apart, and others' out of sight", async () => {
    const platform = createFakePlatform({ fileStore: createFakeFileStore() })
    // One persistence serves all three phases below. The chosen code is looked up at each call, so
    // changing it redirects the files without building a new one.
    const persistence = createPersistence({ code: 'parades', platform, shared: true })
    // Before a choice the files are the build's own.
    await persistence.write('homes', [{ id: 0 }])
    platform.localStore.set(SHARED_CODE, 'valley')
    await persistence.write('homes', [{ id: 1 }])
    expect(await persistence.read('homes', [])).toEqual([{ id: 1 }])

    platform.localStore.set(SHARED_CODE, 'demo')
    // Neither the unprefixed file nor the one of "valley" may show through; a newly chosen
    // association starts with the fallback.
    expect(await persistence.read('homes', [])).toEqual([])
    await persistence.write('homes', [{ id: 2 }])
    // Sorted because the files were created in another order: `homes`, `valley_homes`,
    // `demo_homes`. The build's own code, "parades", appears in none of the names.
    expect([...platform.fileStore.files.keys()].sort()).toEqual([
      'demo_homes',
      'homes',
      'valley_homes',
    ])
  })
})
