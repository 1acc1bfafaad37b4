/*
 * Runs the screen loader against a generated build, with a scripted network and a page host that
 * records the styles applied and the modules run. `running` first prepares the bundle, as a
 * started page would have, and hands back the loader with an empty request list. Each test then
 * asks for the homes screen and looks at what was requested, applied and run. Failures are set up
 * by changing the answers map, either before the bundle is prepared or between two attempts.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { FILE_SPECIFIER } from './manifest'
import {
  ModuleGraph,
  SCREEN_CODE_LIMIT_MS,
  ScreenCodeError,
  createPieceFetcher,
  createScreenLoader,
  lazyScreen,
} from './screen-loader'
import {
  LOCATION,
  makeBuild,
  makeKeys,
  recordingHost,
  scriptedFetch,
  serve,
  type Answer,
  type TestBuild,
} from './testing'

const SCREEN = 'js/homes.bbbb2222.js'
const SCREEN_CSS = 'assets/css/homes.cccc3333.css'
let build: TestBuild

beforeAll(async () => {
  build = await makeBuild(1_700_000_000_000, await makeKeys())
})

afterEach(() => {
  vi.useRealTimers()
})

/** A running build whose bundle came from `bundleBase`; screens load from `LOCATION`. */
async function running(answers: Map<string, Answer>, bundleBase = LOCATION) {
  const { fetch, requests } = scriptedFetch(answers)
  const page = recordingHost()
  const fetchPiece = createPieceFetcher(fetch)
  const graph = new ModuleGraph(build.manifest.files, fetchPiece, page.host)
  // The bundle goes into the graph first, so a screen that imports it finds the known URL instead
  // of fetching it again.
  const bundleUrl = await graph.prepare(build.manifest['bootloader.js'], [bundleBase])
  // An empty `bundleBase` differs from `LOCATION`, so it is passed on as a real second base; the
  // loader leaves out a fallback only when it is undefined.
  const screens = createScreenLoader({
    manifest: build.manifest,
    graph,
    fetchPiece,
    host: page.host,
    location: LOCATION,
    fallbackBase: bundleBase === LOCATION ? undefined : bundleBase,
  })
  // Emptied in place, since the tests read this same array; the bundle's own requests must not
  // count towards a screen's.
  requests.length = 0
  return { screens, requests, page, bundleUrl }
}

describe('screen code on demand', () => {
  it('runs a screen with its imports pointed at the running modules, style applied first', async () => {
    const { screens, requests, page, bundleUrl } = await running(serve(new Map(), build, LOCATION))
    await screens.importChunk(SCREEN)

    expect(page.ran).toEqual([`homes ${build.version}`])
    expect(page.styles).toEqual([LOCATION + SCREEN_CSS])
    const code = [...page.modules.values()].find((text) => text.includes('homes'))!
    // The bundle is the instance already running, not a second copy.
    expect(code).toContain(JSON.stringify(bundleUrl))
    expect(code).not.toContain(FILE_SPECIFIER)
    // Sorted because the code, its import and the style sheet are asked for side by side. The
    // bundle is absent, as its URL was already known.
    expect(requests.sort()).toEqual(
      [LOCATION + SCREEN, LOCATION + 'js/lib.aaaa1111.js', LOCATION + SCREEN_CSS].sort(),
    )
  })

  it.each<[string, (answers: Map<string, Answer>) => void, string]>([
    [
      'code that is not there',
      (answers) => answers.delete(LOCATION + SCREEN),
      `Loading chunk homes failed.\n(error: ${LOCATION}${SCREEN})`,
    ],
    [
      'an import of the screen that is not there',
      (answers) => answers.set(LOCATION + 'js/lib.aaaa1111.js', 'unreachable'),
      `Loading chunk homes failed.\n(error: ${LOCATION}js/lib.aaaa1111.js)`,
    ],
    [
      'code whose bytes differ from the manifest',
      (answers) => answers.set(LOCATION + SCREEN, { status: 200, body: 'run("evil")' }),
      `Loading chunk homes failed.\n(integrity: ${LOCATION}${SCREEN})`,
    ],
    [
      'a style sheet that does not load',
      (answers) => answers.set(LOCATION + SCREEN_CSS, { status: 500, body: '' }),
      `Loading CSS chunk homes failed.\n(error: ${LOCATION}${SCREEN_CSS})`,
    ],
  ])('fails on %s and runs nothing', async (_case, spoil, message) => {
    const answers = serve(new Map(), build, LOCATION)
    spoil(answers)
    const { screens, page } = await running(answers)
    const result = screens.importChunk(SCREEN)
    // Both expectations wait on one promise, so the chunk is asked for once.
    await expect(result).rejects.toThrow(message)
    await expect(result).rejects.toBeInstanceOf(ScreenCodeError)
    // `runModule` waits for the code and every style sheet, so even a lone style failure keeps the
    // code from running.
    expect(page.ran).toEqual([])
  })

  it('counts code that has not arrived after 120,000 ms as failed', async () => {
    // The fake clock must be in place before `importChunk` sets its limit timer.
    vi.useFakeTimers()
    const answers = serve(new Map(), build, LOCATION).set(LOCATION + SCREEN, 'hang')
    const { screens, page } = await running(answers)
    let failure: unknown
    // Caught at once, so the rejection is never unhandled and can be inspected on both sides of
    // the limit.
    screens.importChunk(SCREEN).catch((error: unknown) => (failure = error))

    await vi.advanceTimersByTimeAsync(SCREEN_CODE_LIMIT_MS - 1)
    expect(failure).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(failure).toEqual(
      new ScreenCodeError(
        `Loading chunk homes failed.\n(timeout: ${LOCATION}${SCREEN})`,
        'timeout',
        LOCATION + SCREEN,
      ),
    )
    expect(page.ran).toEqual([])
  })

  it('fetches a failed piece again on the next request', async () => {
    const answers = serve(new Map(), build, LOCATION).set(LOCATION + SCREEN, 'unreachable')
    const { screens, requests, page } = await running(answers)
    await expect(screens.importChunk(SCREEN)).rejects.toThrow('Loading chunk homes failed.')

    // Refills the map that the scripted fetch already reads, so the same loader now finds the
    // screen.
    serve(answers, build, LOCATION)
    await screens.importChunk(SCREEN)
    expect(requests.filter((address) => address === LOCATION + SCREEN)).toHaveLength(2)
    // What did arrive the first time is not fetched twice.
    expect(requests.filter((address) => address.endsWith('lib.aaaa1111.js'))).toHaveLength(1)
    expect(page.ran).toEqual([`homes ${build.version}`])
  })

  it('takes an installed copy’s screens from the package when the server cannot give them', async () => {
    const answers = serve(new Map(), build, '')
    const { screens, page, requests } = await running(answers, '')
    await screens.importChunk(SCREEN)
    // The screen's own fetch starts before those of its imports and styles, so the first request
    // shows that the server is tried before the package.
    expect(requests[0]).toBe(LOCATION + SCREEN)
    expect(page.ran).toEqual([`homes ${build.version}`])
    // The package base is "", so the address is the bare file name.
    expect(page.styles).toEqual([SCREEN_CSS])
  })
})

describe('lazyScreen', () => {
  it('asks again after a failure', async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('Loading chunk homes failed.'))
      .mockResolvedValueOnce('screen')
    const screen = lazyScreen(load)
    await expect(screen()).rejects.toThrow('Loading chunk homes failed.')
    expect(await screen()).toBe('screen')
    // Two calls mean two loads; a remembered promise would have repeated the first rejection.
    expect(load).toHaveBeenCalledTimes(2)
  })
})
