/*
 * Drives the boot loader against scripted network answers, in-memory storage and a recording page,
 * and checks which build's bundle runs, which manifest stays in storage and what is logged. Three
 * builds signed with one key are made once and shared; `setup` then wires a fresh loader for a
 * test from a map of answers, optional stored values and an optional wrapper around fetch. The map
 * is layered: the installed package goes in first, server files are added to it, and a later `set`
 * on the same address replaces the answer. Tests of time limits must switch to fake timers before
 * `start()`, so that the loader's timers are armed on the clock they advance.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import {
  FETCH_LIMIT_MS,
  PANIC_MS,
  SAVED_MANIFEST_WAIT_MS,
  ServerUnreachable,
  createBootLoader,
  fetchJson,
} from './loader'
import { MANIFEST_KEY } from './manifest'
import {
  LOCATION,
  makeBuild,
  makeKeys,
  memoryStorage,
  recordingHost,
  scriptedFetch,
  serve,
  sign,
  type Answer,
  type TestBuild,
  type TestKeys,
} from './testing'

// Taken before any test fakes the timers.
const realSetTimeout = globalThis.setTimeout

/**
 * The loader's clock is pinned to this value through `now`, which is why the source addresses
 * below can be written out in full and compared exactly with what was requested.
 */
const T = 1_700_000_000_000
/**
 * Source 1 carries the time in its path, so its answer is registered under the full address.
 * Sources 2 and 4 carry it in the query, which the tests cut off where they serve a manifest
 * there: `assets/entry.js?1700000000000` becomes `assets/entry.js`.
 */
const SOURCE_1 = `${LOCATION}assets/entry.${T}.js`
const SOURCE_2 = `${LOCATION}assets/entry.js?dt=${T}`
const SOURCE_4 = `assets/entry.js?${T}`
/**
 * Used as a filter for `messages`, so that a test can compare the order in which manifests were
 * chosen without listing the other log lines.
 */
const SOURCE_MESSAGES = ['loading from online server', 'loading from cache', 'loading from local']

let keys: TestKeys
let server: TestBuild // the build on the server
let cached: TestBuild // the build a previous start used
let installed: TestBuild // the build in the installed package

// The versions differ so that a recorded `bundle 1700000000300` identifies the server's build and
// one ending in 100 the installed one. The builds are shared, so a test that needs an altered
// manifest spreads a copy instead of changing these.
beforeAll(async () => {
  keys = await makeKeys()
  server = await makeBuild(1_700_000_000_300, keys)
  cached = await makeBuild(1_700_000_000_200, keys)
  installed = await makeBuild(1_700_000_000_100, keys)
})

// Runs after a failed test too, so fake timers left on by one test cannot stall the next one that
// waits on the real clock.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Pass `undefined` for `wrap` to reach the last argument and keep the plain fetch. With `preloads`
 * the page gets the same fetch as the loader and can load modules itself; without it the loader
 * has to fetch and check the bundle.
 */
function setup(
  answers: Map<string, Answer>,
  stored: Record<string, string> = {},
  wrap: (fetch: typeof globalThis.fetch) => typeof globalThis.fetch = (fetch) => fetch,
  {
    preloads = false,
    online = true,
    publicKey,
  }: { preloads?: boolean; online?: boolean; publicKey?: Promise<CryptoKey> } = {},
) {
  // `requests` belongs to the scripted fetch underneath `wrap`, so a request that a wrapper
  // answers by itself does not show up in it.
  const scripted = scriptedFetch(answers)
  const { requests } = scripted
  const fetch = wrap(scripted.fetch)
  const storage = memoryStorage(stored)
  const page = recordingHost(preloads ? fetch : undefined)
  const logs: unknown[][] = []
  const loader = createBootLoader({
    location: LOCATION,
    publicKey: publicKey ?? keys.publicKey,
    fetch,
    storage,
    host: page.host,
    online: () => online,
    now: () => T,
    log: (...args) => void logs.push(args),
  })
  // Keeps the first argument of each log call, in call order. Details passed as later arguments,
  // such as the address after 'failed to load script', have to be looked up in `logs`.
  const messages = (only?: string[]) =>
    logs.map(([text]) => text as string).filter((text) => !only || only.includes(text))
  return { loader, requests, storage, page, logs, messages }
}

/** The installed package, always present on the device. */
function device(answers = new Map<string, Answer>()) {
  // The empty base makes the package's files relative to the start page. The default map is
  // created anew for each call, so answers added by one test do not reach another.
  return serve(answers, installed, '', [SOURCE_4.replace(/\?.*$/, '')])
}

/**
 * A function, because `cached` has no value until `beforeAll` has run.
 */
const cachedManifest = () => ({ [MANIFEST_KEY]: JSON.stringify(cached.manifest) })

// The manifest fetch's own limit and the wait for it: the saved manifest has been verified.
// Polled on the real clock: `vi.waitFor` moves fake time on at every try, which would eat into
// the very wait being measured.
async function savedWaitArmed() {
  // The count must be exactly two, so a further timer in the loader would make this fail rather
  // than pass early. Fake timers have to be on and `start()` already called. The real clock is
  // polled every 5 ms for about 2.5 seconds before giving up.
  for (let tries = 0; vi.getTimerCount() !== 2; tries++) {
    if (tries > 500) throw new Error(`${vi.getTimerCount()} timers, not the two expected`)
    await new Promise((resolve) => realSetTimeout(resolve, 5))
  }
}

describe('choosing the manifest', () => {
  // Vitest reads this table while collecting the tests, before `beforeAll` has made the builds.
  // Whatever depends on a build is therefore wrapped in a function and called inside the test.
  it.each<{
    case: string
    answers: () => Map<string, Answer>
    stored?: () => Record<string, string>
    message: string
    runs: () => TestBuild
    base: string
  }>([
    {
      case: 'source 1 answers',
      answers: () => serve(device(), server, LOCATION, [SOURCE_1]),
      message: 'loading from online server',
      runs: () => server,
      base: LOCATION,
    },
    {
      case: 'source 1 is 404, source 2 answers',
      answers: () => serve(device(), server, LOCATION, [SOURCE_2.replace(/\?.*$/, '')]),
      message: 'loading from online server',
      runs: () => server,
      base: LOCATION,
    },
    {
      case: 'source 1 answers with a text that is not JSON',
      // A status of 200 is not enough: the body fails to parse, so the loader must go on to source
      // 2, where the genuine manifest is served.
      answers: () =>
        serve(device(), server, LOCATION, [SOURCE_2.replace(/\?.*$/, '')]).set(SOURCE_1, {
          status: 200,
          body: '<html>maintenance</html>',
        }),
      message: 'loading from online server',
      runs: () => server,
      base: LOCATION,
    },
    {
      case: 'the server is unreachable and a manifest is cached',
      // Only the two manifest addresses fail. The cached build's own files are still served at the
      // server's location, which is why this start can succeed with that base.
      answers: () =>
        serve(device(), cached, LOCATION).set(SOURCE_1, 'unreachable').set(SOURCE_2, 'unreachable'),
      stored: cachedManifest,
      message: 'loading from cache',
      runs: () => cached,
      base: LOCATION,
    },
    {
      case: 'the server is unreachable and nothing is cached',
      answers: () => device().set(SOURCE_1, 'unreachable').set(SOURCE_2, 'unreachable'),
      message: 'loading from local',
      runs: () => installed,
      base: '',
    },
    {
      case: 'the cached manifest does not parse',
      answers: () => device(),
      // Cut off in the middle of a value, so parsing throws. That must count as having no saved
      // manifest, not as a failed start.
      stored: () => ({ [MANIFEST_KEY]: '{"bootloader.js": "main.' }),
      message: 'loading from local',
      runs: () => installed,
      base: '',
    },
  ])('$case', async ({ answers, stored, message, runs, base }) => {
    const { loader, requests, storage, page, logs, messages } = setup(answers(), stored?.())
    const started = await loader.start()

    const build = runs()
    expect(messages(SOURCE_MESSAGES)).toEqual([message])
    expect(logs.find(([text]) => text === message)?.[1]).toEqual(build.manifest)
    expect(logs).toContainEqual(['using server', base])
    expect(started?.base).toBe(base)
    expect(page.ran).toEqual([`bundle ${build.version}`])
    expect(page.styles).toEqual([base + build.manifest['style.css']])
    expect(requests).toContain(base + build.manifest['bootloader.js'])
    // The sources are asked in order, and none after the one that worked.
    const sources = requests.filter((address) => address.includes('entry'))
    // Compares as many expected addresses as were asked for, which fits each row: two when source
    // 2 works, three when the installed manifest is needed. The filter above relies on no build
    // file having 'entry' in its name.
    expect([SOURCE_1, SOURCE_2, SOURCE_4].slice(0, sources.length)).toEqual(sources)
    // Whichever source it came from, the manifest is the one cached for the next start.
    expect(JSON.parse(storage.values.get(MANIFEST_KEY)!)).toEqual(build.manifest)
    // Moving from one source to the next is normal and must not be reported as a failure.
    expect(messages()).not.toContain('loaderError')
  })

  // With no answers at all, not even the installed package's, `start()` resolves to undefined
  // instead of rejecting, and nothing is logged.
  it('does nothing more when the installed manifest cannot be read either', async () => {
    const { loader, page, messages } = setup(new Map())
    expect(await loader.start()).toBeUndefined()
    expect(page.ran).toEqual([])
    expect(messages()).toEqual([])
  })
})

describe('verification', () => {
  it('refuses a manifest whose signature does not cover its content and tries the next source', async () => {
    // The bundle name changes while the signature is carried over from the real manifest, so the
    // two no longer match. Source 2 serves the unaltered manifest, which shows that a refusal
    // moves on to the next source instead of ending the start.
    const forged = { ...server.manifest, 'bootloader.js': 'main.1700000000666.js' }
    const answers = serve(device(), server, LOCATION, [SOURCE_2.replace(/\?.*$/, '')]).set(
      SOURCE_1,
      { status: 200, body: JSON.stringify(forged) },
    )
    const { loader, page, messages } = setup(answers)
    await loader.start()
    expect(messages()).toContain('manifest refused')
    expect(page.ran).toEqual([`bundle ${server.version}`])
  })

  it('refuses a manifest signed by another key', async () => {
    // The build is consistent in itself and has the server build's version, so the key is the
    // difference that counts. Both server sources serve it, which leaves the installed copy.
    const other = await makeBuild(server.version, await makeKeys())
    const answers = serve(device(), other, LOCATION, [SOURCE_1, SOURCE_2.replace(/\?.*$/, '')])
    const { loader, page, messages } = setup(answers)
    await loader.start()
    expect(messages(SOURCE_MESSAGES)).toEqual(['loading from local'])
    expect(page.ran).toEqual([`bundle ${installed.version}`])
  })

  it('never runs a bundle whose bytes differ from its digest, and starts the installed copy', async () => {
    const answers = serve(device(), server, LOCATION, [SOURCE_1, SOURCE_2.replace(/\?.*$/, '')])
    // Set after `serve`, so it replaces the genuine bundle while the signed manifest still lists
    // the old digest. Had this body run, the comparison of `page.ran` would fail.
    answers.set(LOCATION + server.manifest['bootloader.js'], {
      status: 200,
      body: 'run("tampered")',
    })
    const { loader, page, logs, storage } = setup(answers)
    await loader.start()
    expect(page.ran).toEqual([`bundle ${installed.version}`])
    expect(logs).toContainEqual([
      'failed to load script',
      LOCATION + server.manifest['bootloader.js'],
    ])
    expect(logs).toContainEqual([
      'loaderError',
      `failed to load ${LOCATION}${server.manifest['bootloader.js']}`,
    ])
    // Source 2 named the same refused bundle: it was not fetched again.
    const fetchedBundle = logs.filter(([text]) => text === 'loading from online server')
    expect(fetchedBundle).toHaveLength(1)
    // If the refused build's manifest stayed in storage, the next start could take it as its
    // cached manifest.
    expect(JSON.parse(storage.values.get(MANIFEST_KEY)!)).toEqual(installed.manifest)
  })

  it('refuses a manifest that points outside the build folder, even when signed', async () => {
    // The `files` entry for the outside path repeats the real bundle's digest, so a missing or
    // malformed entry cannot be the reason for the refusal.
    const escaping = await sign(
      {
        ...server.manifest,
        'bootloader.js': '../../evil.js',
        files: {
          ...server.manifest.files,
          '../../evil.js': server.manifest.files[server.manifest['bootloader.js']],
        },
      },
      keys.privateKey,
    )
    const answers = device().set(SOURCE_1, { status: 200, body: JSON.stringify(escaping) })
    const { loader, requests } = setup(answers)
    await loader.start()
    // Checks the requests and not just what ran: the outside path must not even be fetched.
    expect(requests.some((address) => address.includes('evil'))).toBe(false)
  })
})

describe('a page that checks a module digest itself', () => {
  // The page works with absolute addresses, so an empty base is resolved against the start page's
  // address. A base that is already absolute comes through unchanged.
  const bundleAddress = (build: TestBuild, base: string) =>
    new URL(base + build.manifest['bootloader.js'], 'https://app.example/').href

  it('runs the bundle from its own address, and chunks import that very module', async () => {
    const { loader, page } = setup(serve(device(), server, LOCATION, [SOURCE_1]), {}, undefined, {
      preloads: true,
    })
    await loader.start()
    const address = bundleAddress(server, LOCATION)
    // The digest handed to the page is the one from the verified manifest; without it the browser
    // would have nothing to check the module against.
    expect(page.preloaded).toEqual([
      { address, integrity: server.manifest.files[server.manifest['bootloader.js']].integrity },
    ])
    expect(page.ran).toEqual([`bundle ${server.version}`])

    await loader.importChunk('js/homes.bbbb2222.js')
    expect(page.ran).toEqual([`bundle ${server.version}`, `homes ${server.version}`])
    const homes = [...page.modules.values()].find((code) => code.includes('run("homes'))
    // Browsers keep modules by address. If the chunk named the bundle by another address, such as
    // a blob's, the bundle would be evaluated a second time with its own state; `page.ran` above
    // shows that it ran once.
    expect(homes).toContain(JSON.stringify(address))
  })

  it('never runs a bundle the page refused, and starts the installed copy', async () => {
    const answers = serve(device(), server, LOCATION, [SOURCE_1])
    answers.set(LOCATION + server.manifest['bootloader.js'], {
      status: 200,
      body: 'run("tampered")',
    })
    // The page asks for the installed bundle by its absolute address, beside the start page.
    serve(answers, installed, 'https://app.example/')
    const { loader, page, logs, storage } = setup(answers, {}, undefined, { preloads: true })
    await loader.start()
    expect(page.ran).toEqual([`bundle ${installed.version}`])
    // Both bundles were offered to the page, in this order: the refused one first, then the
    // installed one under its absolute address.
    expect(page.preloaded.map((entry) => entry.address)).toEqual([
      bundleAddress(server, LOCATION),
      bundleAddress(installed, ''),
    ])
    expect(logs).toContainEqual([
      'failed to load script',
      LOCATION + server.manifest['bootloader.js'],
    ])
    expect(JSON.parse(storage.values.get(MANIFEST_KEY)!)).toEqual(installed.manifest)
  })

  it('applies a style sheet the page loaded itself only with its bundle, and never a refused one', async () => {
    const style = (build: TestBuild) => LOCATION + build.manifest['style.css']
    // The server's sheet loads, but its bundle is refused: that sheet must not apply either.
    const answers = serve(device(), server, LOCATION, [SOURCE_1])
    answers.set(bundleAddress(server, LOCATION), { status: 200, body: 'run("tampered")' })
    serve(answers, installed, 'https://app.example/')
    const { loader, page, logs } = setup(answers, {}, undefined, { preloads: true })
    await loader.start()
    // The server's sheet had arrived in full, yet the installed one is the sole sheet applied, so
    // the installed app is not shown with another build's styles.
    expect(page.ran).toEqual([`bundle ${installed.version}`])
    expect(page.styles).toEqual([`https://app.example/${installed.manifest['style.css']}`])

    // A sheet whose bytes differ from its digest fails the start like one that never came.
    const altered = serve(device(), server, LOCATION, [SOURCE_1])
    altered.set(style(server), { status: 200, body: 'body { color: red }' })
    serve(altered, installed, 'https://app.example/')
    const second = setup(altered, {}, undefined, { preloads: true })
    await second.loader.start()
    expect(second.logs).toContainEqual(['failed to load style', style(server)])
    expect(second.page.ran).toEqual([`bundle ${installed.version}`])
    // `logs` belongs to the first start. Its sheet loaded without trouble, so it was the refused
    // bundle alone that sent that start to the installed copy.
    expect(logs).not.toContainEqual(['failed to load style', style(server)])
  })

  it('still checks a bundle that imports other files itself, and runs it from a blob', async () => {
    const bundle = server.manifest['bootloader.js']
    // The old signature is taken off before the changed payload is signed anew, as it covered a
    // manifest without the added import.
    const { signature: _signature, ...payload } = server.manifest
    const importing = await sign(
      {
        ...payload,
        files: {
          ...payload.files,
          [bundle]: { ...payload.files[bundle], imports: ['js/lib.aaaa1111.js'] },
        },
      },
      keys.privateKey,
    )
    const answers = serve(device(), server, LOCATION).set(SOURCE_1, {
      status: 200,
      body: JSON.stringify(importing),
    })
    const { loader, page, requests } = setup(answers, {}, undefined, { preloads: true })
    await loader.start()
    // An integrity value given for a module does not cover the files it imports. A bundle with
    // imports is therefore not preloaded by the page, and the imported file is requested through
    // the loader's own fetch.
    expect(page.preloaded).toEqual([])
    expect(requests).toContain(LOCATION + 'js/lib.aaaa1111.js')
    expect(page.ran).toEqual([`bundle ${server.version}`])
  })
})

describe('loader failure', () => {
  // Values that belong to the app, not to the loader. Falling back may replace the saved manifest
  // but must leave these untouched, as they can hold work not yet uploaded.
  const kept = { demo_scans: '[{"ticket":"A1","uploaded":false}]', demo_plan: '[3,7]' }

  it('keeps every other value when an offline start cannot fetch the cached build', async () => {
    // The cached manifest is stored but its files are not served, so the start gets as far as
    // choosing the cached build, fails on the bundle and moves on to the installed copy.
    const answers = device().set(SOURCE_1, 'unreachable').set(SOURCE_2, 'unreachable')
    const { loader, page, logs, storage, messages } = setup(answers, {
      ...kept,
      ...cachedManifest(),
    })
    await loader.start()

    expect(messages(SOURCE_MESSAGES)).toEqual(['loading from cache', 'loading from local'])
    expect(logs).toContainEqual([
      'failed to load script',
      LOCATION + cached.manifest['bootloader.js'],
    ])
    expect(messages(['loaderError'])).toHaveLength(1)
    expect(page.ran).toEqual([`bundle ${installed.version}`])
    expect(storage.values.get('demo_scans')).toBe(kept.demo_scans)
    expect(storage.values.get('demo_plan')).toBe(kept.demo_plan)
    expect(JSON.parse(storage.values.get(MANIFEST_KEY)!)).toEqual(installed.manifest)
  })

  it('treats a style sheet that does not load as a failed start', async () => {
    const answers = serve(device(), server, LOCATION, [SOURCE_1, SOURCE_2.replace(/\?.*$/, '')])
    // The bundle itself is served intact, so the sheet is the one thing that can fail this start.
    answers.set(LOCATION + server.manifest['style.css'], 'unreachable')
    const { loader, page, logs } = setup(answers, kept)
    await loader.start()
    expect(logs).toContainEqual(['failed to load style', LOCATION + server.manifest['style.css']])
    expect(logs).toContainEqual([
      'loaderError',
      `failed to load ${LOCATION}${server.manifest['style.css']}`,
    ])
    expect(page.ran).toEqual([`bundle ${installed.version}`])
  })

  it('reports once, and not at all after the app was loaded', async () => {
    const answers = serve(device(), server, LOCATION, [SOURCE_1])
    const { loader, storage, messages } = setup(answers, kept)
    await loader.start()
    // The app has started but was not marked as loaded, so the first failure is still reported;
    // the second finds one already reported and adds nothing.
    loader.loaderFailure('first')
    loader.loaderFailure('second')
    expect(messages(['loaderError'])).toHaveLength(1)

    const shown = setup(serve(device(), server, LOCATION, [SOURCE_1]))
    await shown.loader.start()
    shown.loader.markAppLoaded()
    shown.loader.loaderFailure('failed to load style')
    expect(shown.messages(['loaderError'])).toEqual([])
    // A failure after the app was loaded must also leave the saved manifest in place, unlike the
    // panic case below, which removes it.
    expect(shown.storage.values.has(MANIFEST_KEY)).toBe(true)
    expect(storage.values.get('demo_plan')).toBe(kept.demo_plan)
  })

  it('logs a bundle that throws as it runs, without starting a second one', async () => {
    const answers = serve(device(), server, LOCATION, [SOURCE_1])
    const { loader, page, messages } = setup(answers)
    // Replaced before `start()`, so the bundle has been fetched and accepted by the time it
    // throws. Unlike a refused bundle it has already begun to run, and starting the installed copy
    // as well could leave two apps on one page.
    page.host.runModule = async () => {
      throw new Error('boom')
    }
    await loader.start()
    expect(messages(['failed to load script', 'loaderError'])).toEqual([
      'failed to load script',
      'loaderError',
    ])
    expect(messages(SOURCE_MESSAGES)).toEqual(['loading from online server'])
  })
})

describe('panic timer', () => {
  it('reports a start that is not shown within 400,000 ms', async () => {
    vi.useFakeTimers()
    const answers = serve(device(), server, LOCATION, [SOURCE_1])
    const { loader, storage, messages } = setup(answers, { demo_plan: '[3]' })
    await loader.start()
    expect(messages(['condition is false, panic continues'])).toHaveLength(1)

    // One millisecond short of the limit nothing may be reported; the next single millisecond must
    // trigger it. Together the two steps fix the limit exactly.
    vi.advanceTimersByTime(PANIC_MS - 1)
    expect(messages()).not.toContain('loaderError')
    vi.advanceTimersByTime(1)
    expect(messages(['loaderError'])).toHaveLength(1)
    // The saved manifest is dropped so that the next start does not pick the same build from
    // storage, while the app's own value stays.
    expect(storage.values.has(MANIFEST_KEY)).toBe(false)
    expect(storage.values.get('demo_plan')).toBe('[3]')
  })

  it('does nothing once the app is loaded', async () => {
    vi.useFakeTimers()
    const { loader, storage, messages } = setup(serve(device(), server, LOCATION, [SOURCE_1]))
    await loader.start()
    loader.markAppLoaded()
    vi.advanceTimersByTime(PANIC_MS * 2)
    expect(messages()).not.toContain('loaderError')
    expect(storage.values.has(MANIFEST_KEY)).toBe(true)
  })

  it('gives up on a bundle that never arrives and starts the installed copy', async () => {
    vi.useFakeTimers()
    const answers = serve(device(), server, LOCATION, [SOURCE_1, SOURCE_2.replace(/\?.*$/, '')])
    answers.set(LOCATION + server.manifest['bootloader.js'], 'hang')
    const { loader, page, messages } = setup(answers)
    const started = loader.start()
    // `started` cannot be awaited yet, because it settles after the panic timer has fired. The log
    // line shows that the timer is armed.
    await vi.waitFor(() => expect(messages()).toContain('condition is false, panic continues'))
    // The polling above may have used up part of the wait, so advancing by the whole limit is sure
    // to reach its end.
    await vi.advanceTimersByTimeAsync(PANIC_MS)
    expect(await started).toMatchObject({ base: '' })
    expect(page.ran).toEqual([`bundle ${installed.version}`])
    // Re-armed for the installed copy, which is still watched.
    expect(messages(['condition is false, panic continues'])).toHaveLength(2)
    // The panic timer is armed twice in this start but reports a single failure.
    expect(messages(['loaderError'])).toEqual(['loaderError'])
  })
})

describe('a manifest request that never answers', () => {
  it('starts the saved build after a few seconds and keeps the late answer for the next start', async () => {
    vi.useFakeTimers()
    const answers = serve(serve(device(), cached, LOCATION), server, LOCATION)
    let answerLate: (() => void) | undefined
    const { loader, page, storage, messages } = setup(answers, cachedManifest(), (fetch) => {
      return (input, init) => {
        // Only source 1 is held back; the cached build's files still come from the scripted fetch,
        // or the saved build could not start.
        if (String(input) !== SOURCE_1) return fetch(input, init)
        // Connected, then silent until the test lets the answer through.
        return new Promise((resolve) => {
          answerLate = () => resolve(new Response(JSON.stringify(server.manifest)))
        })
      }
    })
    const started = loader.start()
    await savedWaitArmed()
    // Stops one millisecond before the wait ends, to show that the saved build is not started
    // early.
    await vi.advanceTimersByTimeAsync(SAVED_MANIFEST_WAIT_MS - 1)
    expect(page.ran).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(await started).toMatchObject({ base: LOCATION })
    expect(page.ran).toEqual([`bundle ${cached.version}`])
    expect(messages(SOURCE_MESSAGES)).toEqual(['loading from cache'])

    answerLate?.()
    await vi.waitFor(() =>
      expect(JSON.parse(storage.values.get(MANIFEST_KEY) ?? '{}')).toEqual(server.manifest),
    )
    // The late manifest is stored for the next start, but the running page must not be given a
    // second bundle.
    expect(page.ran).toEqual([`bundle ${cached.version}`])
  })

  it('keeps the saved manifest when the late answer never comes', async () => {
    vi.useFakeTimers()
    const answers = serve(device(), cached, LOCATION).set(SOURCE_1, 'hang').set(SOURCE_2, 'hang')
    const { loader, page, storage } = setup(answers, cachedManifest())
    const started = loader.start()
    await savedWaitArmed()
    await vi.advanceTimersByTimeAsync(SAVED_MANIFEST_WAIT_MS)
    expect(await started).toMatchObject({ base: LOCATION })
    // From here on the panic timer does nothing. Without this it could remove the saved manifest
    // if it ran out during the long advance below.
    loader.markAppLoaded()
    // Long enough for what is left of source 1's limit and a full limit for source 2 after it, so
    // both requests have been given up when storage is checked.
    await vi.advanceTimersByTimeAsync(FETCH_LIMIT_MS * 2)
    expect(page.ran).toEqual([`bundle ${cached.version}`])
    expect(JSON.parse(storage.values.get(MANIFEST_KEY) ?? '{}')).toEqual(cached.manifest)
  })

  it('waits the full limit when nothing is saved', async () => {
    vi.useFakeTimers()
    const answers = serve(device(), server, LOCATION).set(SOURCE_1, 'hang')
    answers.set(SOURCE_2.replace(/\?.*$/, ''), {
      status: 200,
      body: JSON.stringify(server.manifest),
    })
    const { loader, page } = setup(answers)
    const started = loader.start()
    // With nothing saved there is no shorter wait to fall back on: source 1 keeps its full limit,
    // and source 2's answer is used right after.
    await vi.advanceTimersByTimeAsync(FETCH_LIMIT_MS - 1)
    expect(page.ran).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(await started).toMatchObject({ base: LOCATION })
    expect(page.ran).toEqual([`bundle ${server.version}`])
  })
})

describe('a server out of reach', () => {
  /** The server's manifest at `address`, held until the test lets it through. */
  function held(address: string) {
    // Set when the request arrives, so it serves both as the sign that the address was asked for
    // and as the means to answer it. Calling `release()` before that does nothing, which is why
    // callers wait for `asked()` first.
    let release: (() => void) | undefined
    const wrap = (fetch: typeof globalThis.fetch): typeof globalThis.fetch => {
      return (input, init) => {
        if (String(input) !== address) return fetch(input, init)
        return new Promise<void>((resolve) => (release = resolve)).then(
          () => new Response(JSON.stringify(server.manifest)),
        )
      }
    }
    return { wrap, asked: () => release !== undefined, release: () => release?.() }
  }

  it.each<{ case: string; unreachable: string[]; answers: string; online: boolean }>([
    {
      case: "source 1's connection failed",
      unreachable: [SOURCE_1],
      answers: SOURCE_2,
      online: true,
    },
    { case: 'the device says it is offline', unreachable: [], answers: SOURCE_1, online: false },
  ])(
    'starts the verified saved build at once when $case, and saves a later answer',
    async ({ unreachable, answers: later, online }) => {
      const answers = serve(device(), cached, LOCATION)
      // The offline row marks no address as unreachable: its request to source 1 simply stays
      // open, so the device's own report is what lets the saved build start.
      for (const address of unreachable) answers.set(address, 'unreachable')
      const late = held(later)
      const { loader, page, storage, messages } = setup(answers, cachedManifest(), late.wrap, {
        online,
      })
      // The server has not answered, and the wait for a late answer is seconds away.
      expect(await loader.start()).toMatchObject({ base: LOCATION })
      expect(page.ran).toEqual([`bundle ${cached.version}`])
      expect(messages(SOURCE_MESSAGES)).toEqual(['loading from cache'])
      expect(messages()).toContain('server unreachable, starting the saved build')

      // The start has already finished, while the request for the late answer may still be on its
      // way to being sent.
      await vi.waitFor(() => expect(late.asked()).toBe(true))
      late.release()
      await vi.waitFor(() =>
        expect(JSON.parse(storage.values.get(MANIFEST_KEY) ?? '{}')).toEqual(server.manifest),
      )
      expect(page.ran).toEqual([`bundle ${cached.version}`])
    },
  )

  it.each<{ case: string; stored: () => Record<string, string>; online: boolean }>([
    { case: 'nothing is saved', stored: () => ({}), online: true },
    {
      case: 'the device says it is offline and nothing is saved',
      // Being offline by the device's own account matters only when there is a saved build to
      // start. Without one the server is asked all the same, and its answer is used.
      stored: () => ({}),
      online: false,
    },
    {
      case: 'the saved manifest is forged',
      // The value is raised by one while the old signature stays, so the saved manifest parses but
      // fails verification and must be treated as if nothing were saved.
      stored: () => ({
        [MANIFEST_KEY]: JSON.stringify({ ...cached.manifest, hash: cached.version + 1 }),
      }),
      online: true,
    },
  ])(
    "still takes source 2's answer after source 1's connection failed when $case",
    async ({ stored, online }) => {
      const answers = serve(device(), server, LOCATION).set(SOURCE_1, 'unreachable')
      const source2 = held(SOURCE_2)
      const { loader, page, messages } = setup(answers, stored(), source2.wrap, { online })
      const started = loader.start()
      // Not awaiting `started` here matters: it depends on source 2, which stays silent until
      // released.
      await vi.waitFor(() => expect(source2.asked()).toBe(true))
      source2.release()
      expect(await started).toMatchObject({ base: LOCATION })
      expect(page.ran).toEqual([`bundle ${server.version}`])
      expect(messages(SOURCE_MESSAGES)).toEqual(['loading from online server'])
    },
  )

  it('checks only the manifest it starts: a saved one is left alone while the server answers', async () => {
    // The spy still calls the real check and merely counts. One call means that the server's
    // manifest was verified and the saved one was not, which spares a signature check on a normal
    // start.
    const verify = vi.spyOn(crypto.subtle, 'verify')
    const answers = serve(serve(device(), cached, LOCATION), server, LOCATION, [SOURCE_1])
    const { loader, page } = setup(answers, cachedManifest())
    expect(await loader.start()).toMatchObject({ base: LOCATION })
    expect(page.ran).toEqual([`bundle ${server.version}`])
    expect(verify).toHaveBeenCalledTimes(1)
    verify.mockRestore()
  })

  it('waits for source 2 as before when source 1 answered with a refusal', async () => {
    vi.useFakeTimers()
    const answers = serve(serve(device(), cached, LOCATION), server, LOCATION)
    // A refusal is still an answer, so the server counts as reachable and the immediate start of
    // the saved build does not apply.
    answers.set(SOURCE_1, { status: 503, body: '' })
    const source2 = held(SOURCE_2)
    const { loader, page } = setup(answers, cachedManifest(), source2.wrap)
    const started = loader.start()
    await savedWaitArmed()
    await vi.advanceTimersByTimeAsync(SAVED_MANIFEST_WAIT_MS - 1)
    expect(page.ran).toEqual([])
    // Released one millisecond before the saved build would have been started, so the server's
    // build must win.
    source2.release()
    expect(await started).toMatchObject({ base: LOCATION })
    expect(page.ran).toEqual([`bundle ${server.version}`])
  })
})

describe('the trusted key', () => {
  it('sends the manifest request while the key is imported, and verifies with it after', async () => {
    // The promise's function runs at once, so `keyReady` is set before it is used; the `!` tells
    // the compiler so.
    let keyReady!: (key: CryptoKey) => void
    const publicKey = new Promise<CryptoKey>((resolve) => (keyReady = resolve))
    const { loader, page, requests } = setup(
      serve(device(), server, LOCATION, [SOURCE_1]),
      {},
      undefined,
      { publicKey },
    )
    const started = loader.start()
    // Checked without an await in between: the request has to leave within the call to `start()`
    // itself, not after the key is ready.
    expect(requests).toEqual([SOURCE_1])
    // A turn of the event loop gives the answer time to arrive and be read, so an empty `page.ran`
    // shows the loader waiting for the key.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(page.ran).toEqual([])
    keyReady(keys.publicKey)
    await started
    expect(page.ran).toEqual([`bundle ${server.version}`])
  })

  it('runs nothing when the key cannot be imported', async () => {
    const refused = Promise.reject(
      new DOMException('Ed25519 is not supported', 'NotSupportedError'),
    )
    const { loader, page, messages } = setup(
      serve(serve(device(), server, LOCATION, [SOURCE_1]), cached, LOCATION),
      cachedManifest(),
      undefined,
      { publicKey: refused },
    )
    // Manifests from the server, from storage and from the package are all at hand, but without a
    // key none can be verified. The start ends with undefined and a single report, and no source
    // is logged as chosen.
    expect(await loader.start()).toBeUndefined()
    expect(page.ran).toEqual([])
    expect(messages()).toEqual(['loaderError'])
  })
})

describe('fetchJson', () => {
  const address = 'https://tour.example/m.json'

  // Only a connection that failed outright says the server is out of reach.
  it.each<[string, Answer, string, boolean]>([
    ['a 404', { status: 404, body: '{}' }, 'Server Error', false],
    ['a 500', { status: 500, body: '{}' }, 'Server Error', false],
    ['a body that is not JSON', { status: 200, body: 'nope' }, 'Server Error', false],
    ['a failed connection', 'unreachable', 'Server error', true],
  ])('fails on %s', async (_case, answer, message, unreachable) => {
    const { fetch } = scriptedFetch(new Map([[address, answer]]))
    // Turns the rejection into a value, so that its message and its class can both be checked. The
    // messages differ in case: 'Server Error' for an unusable answer, 'Server error' when none
    // came.
    const error = await fetchJson(fetch, address).catch((reason: unknown) => reason)
    expect(error).toMatchObject({ message })
    expect(error instanceof ServerUnreachable).toBe(unreachable)
  })

  it('fails with "Server error" when no answer came within the limit', async () => {
    vi.useFakeTimers()
    const { fetch } = scriptedFetch(new Map([[address, 'hang']]))
    // The handler is attached before time moves on; otherwise the rejection would occur during the
    // advance with nobody listening and be reported as unhandled.
    const result = fetchJson(fetch, address).catch((reason: unknown) => reason)
    await vi.advanceTimersByTimeAsync(FETCH_LIMIT_MS)
    const error = await result
    expect(error).toMatchObject({ message: 'Server error' })
    // Silence is not proof that the server is out of reach, so a timeout must not have the class
    // that lets the saved build start at once.
    expect(error).not.toBeInstanceOf(ServerUnreachable)
  })

  it('completes with the parsed body', async () => {
    const { fetch } = scriptedFetch(new Map([[address, { status: 200, body: '{"a":[1]}' }]]))
    expect(await fetchJson(fetch, address)).toEqual({ a: [1] })
  })
})
