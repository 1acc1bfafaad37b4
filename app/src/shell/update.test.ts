/*
 * Tests the update check at two levels: the store action alone, then a whole shell that schedules
 * checks, keeps the pending version and restarts into it. A scripted manifest server stands behind
 * both and records the requests it answers, so the number of checks can be read from `requests`.
 * The shell tests run on fake timers, and advancing by 0 ms there lets pending promises settle
 * without moving the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { BaseApi, Params } from '@/core/api'
import { createTestStore } from '@/core/store/testing'
import SideMenu from './side-menu.vue'
import { createTestShell, stopTestShells, TEST_VERSION } from './testing'
import {
  createUpdateModule,
  LOG_SHOULD_UPDATE,
  LOG_YES_UPDATE,
  manifestPath,
  RESTART_DELAY,
  RESTART_MESSAGE,
  UPDATE_INTERVAL,
} from './update'

/**
 * Larger than `TEST_VERSION`, though the check only compares the two for equality.
 */
const NEWER = '1700000000000'
/**
 * `manifestVersion` splits the bundle name at its points, so 'main.1700000000000.js' gives
 * '1700000000000'.
 */
const manifestOf = (version: string) => ({
  'bootloader.js': `main.${version}.js`,
  'style.css': `style.${version}.css`,
  hash: Number(version),
})

/**
 * A server that answers each manifest request with the next scripted answer (a manifest, a
 * failure, or a promise the test settles), and fails every other request.
 */
function manifestServer(...script: (unknown | Error | Promise<unknown>)[]) {
  // Only manifest requests are recorded, so other requests by the shell cannot disturb a count of
  // checks.
  const requests: { path: string; params: Params }[] = []
  // Served once the script is used up. It names the running build, so an unscripted check finds no
  // update.
  let otherwise: unknown = manifestOf(TEST_VERSION)
  const baseapi = (async (path: string, params: Params = {}) => {
    if (path !== manifestPath('kelro')) throw new Error('not served here')
    requests.push({ path, params: { ...params } })
    // Tests the length and not the shifted value, so a scripted `null` is served as a real answer.
    const answer = script.length > 0 ? script.shift() : otherwise
    if (answer instanceof Error) throw answer
    // A scripted promise keeps the request open until the test settles it, which lets two checks
    // overlap.
    return await answer
  }) as BaseApi
  return {
    baseapi,
    requests,
    answerAlways: (answer: unknown) => void (otherwise = answer),
  }
}

describe('the store action checkVersion', () => {
  function setup(server: ReturnType<typeof manifestServer>) {
    const lines: unknown[][] = []
    const log = { log: (...args: unknown[]) => void lines.push(args) }
    // The clock is fixed because the action sends the current time as `dt`, which the request
    // assertion compares exactly.
    const { store } = createTestStore({
      now: new Date(1_800_000_000_000),
      baseapi: server.baseapi,
      modules: [createUpdateModule({ code: 'kelro', version: TEST_VERSION, log })],
    })
    return { store, lines }
  }

  // A version lower than the running one, 1600000000000 against 1613404483000, is still returned,
  // so a server that goes back to an earlier build also triggers an update.
  it.each([
    [
      'the running build gives null',
      TEST_VERSION,
      null,
      [[LOG_SHOULD_UPDATE, TEST_VERSION, TEST_VERSION]],
    ],
    [
      'another build gives its version',
      NEWER,
      NEWER,
      [[LOG_SHOULD_UPDATE, NEWER, TEST_VERSION], [LOG_YES_UPDATE]],
    ],
    [
      'an older build counts as another one too',
      '1600000000000',
      '1600000000000',
      [[LOG_SHOULD_UPDATE, '1600000000000', TEST_VERSION], [LOG_YES_UPDATE]],
    ],
  ])('%s', async (_, served, result, logged) => {
    const server = manifestServer(manifestOf(served))
    const { store, lines } = setup(server)
    await expect(store.dispatch('checkVersion')).resolves.toBe(result)
    expect(lines).toEqual(logged)
    expect(server.requests).toEqual([
      { path: '/media/static/apps/kelro/assets/entry.js', params: { dt: 1_800_000_000_000 } },
    ])
  })

  it('counts a manifest that cannot be fetched as no update', async () => {
    const { store, lines } = setup(manifestServer(new Error('offline')))
    await expect(store.dispatch('checkVersion')).resolves.toBeNull()
    // The action returns before its first log call when the request fails, so not even the version
    // comparison is logged.
    expect(lines).toEqual([])
  })

  // The manifest is read outside the action's `try`, so these replies reject, while a failed
  // request resolves to null. The three cases give `undefined`, a number, and a `null` that the
  // optional chaining must survive.
  it.each([
    ['no "bootloader.js"', { 'style.css': 'style.1.css' }],
    ['a "bootloader.js" that is no text', { 'bootloader.js': 1700000000000 }],
    ['a reply that is no record', null],
  ])('fails on a manifest with %s', async (_, manifest) => {
    const { store } = setup(manifestServer(manifest))
    await expect(store.dispatch('checkVersion')).rejects.toThrow('the manifest names no bundle')
  })
})

describe("the shell's update checks", () => {
  // The clock has to be faked before a shell starts, or its interval would run on real time.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    // Shells are stopped while the timers are still fake, so their intervals are cleared on the
    // clock that created them.
    stopTestShells()
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  function setup(production: boolean, server = manifestServer()) {
    const test = createTestShell({ baseapi: server.baseapi, settings: { PRODUCTION: production } })
    return { ...test, server }
  }

  it('never checks without PRODUCTION, whatever happens', async () => {
    const { shell, server, platform } = setup(false)
    // Any check that slipped through would find a newer build, so the null version below also
    // shows that none ran.
    server.answerAlways(manifestOf(NEWER))
    shell.start()
    await vi.advanceTimersByTimeAsync(3 * UPDATE_INTERVAL)
    platform.appEvents.fire('resume')
    platform.appEvents.fire('hidden')
    platform.connectivity.setOnline(false)
    platform.connectivity.setOnline(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(server.requests).toHaveLength(0)
    // Asking directly does not get round the setting either: it answers null without a request.
    await expect(shell.checkVersion()).resolves.toBeNull()
    expect(shell.state.updateVersion).toBeNull()
  })

  it('checks at start, every 120,000 ms, on resume, when hidden, and online before the tasks', async () => {
    const { shell, server, platform } = setup(true)
    const checks = () => server.requests.length

    shell.start()
    await vi.advanceTimersByTimeAsync(0)
    expect(checks()).toBe(1)
    // At 119,999 ms the interval has not fired; the one millisecond that follows brings the second
    // check.
    await vi.advanceTimersByTimeAsync(UPDATE_INTERVAL - 1)
    expect(checks()).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(checks()).toBe(2)
    await vi.advanceTimersByTimeAsync(UPDATE_INTERVAL)
    expect(checks()).toBe(3)

    // Each of the two events causes its own check, taking the count from 3 to 5.
    platform.appEvents.fire('resume')
    platform.appEvents.fire('hidden')
    await vi.advanceTimersByTimeAsync(0)
    expect(checks()).toBe(5)

    // Going offline must add no check, since the request could not succeed; only the return online
    // brings the sixth.
    platform.connectivity.setOnline(false)
    await vi.advanceTimersByTimeAsync(0)
    expect(checks()).toBe(5)
    platform.connectivity.setOnline(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(checks()).toBe(6)
  })

  it('runs the check before the retried tasks on an online event', async () => {
    const order: string[] = []
    const server = manifestServer()
    const baseapi = ((...args: Parameters<BaseApi>) => {
      // Noted when the request is made, so the order shows that the check begins first, not that
      // it has finished before the tasks run.
      order.push('check')
      return server.baseapi(...args)
    }) as BaseApi
    const { shell, platform } = createTestShell({ baseapi, settings: { PRODUCTION: true } })
    shell.start()
    await vi.advanceTimersByTimeAsync(0)
    // Offline, `addTask` leaves the task waiting without running it, so its first run comes with
    // the online event.
    platform.connectivity.setOnline(false)
    await shell.addTask(async () => void order.push('task'))
    // Drops the check made at start, leaving only what the online event causes.
    order.length = 0
    platform.connectivity.setOnline(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(order.filter((step) => step === 'check' || step === 'task')).toEqual(['check', 'task'])
  })

  it('keeps the result of the check that completes last, and a failed fetch clears it', async () => {
    // The promise executor runs at once, so `answerFirst` is set before it is called; the `!`
    // tells the type checker so.
    let answerFirst!: (manifest: unknown) => void
    const first = new Promise((resolve) => (answerFirst = resolve))
    const server = manifestServer(first, manifestOf(TEST_VERSION), new Error('offline'))
    const { shell } = setup(true, server)

    // Takes the first scripted answer and stays pending, while the next call takes the second and
    // finishes with null. The slow check then completes last and its newer version replaces that
    // null.
    const slow = shell.checkVersion()
    await expect(shell.checkVersion()).resolves.toBeNull()
    answerFirst(manifestOf(NEWER))
    await expect(slow).resolves.toBe(NEWER)
    expect(shell.state.updateVersion).toBe(NEWER)

    // The third answer is a failed fetch, which the action reports as null, so the shell forgets
    // the pending version.
    await expect(shell.checkVersion()).resolves.toBeNull()
    expect(shell.state.updateVersion).toBeNull()
  })

  it('leaves the version as it was when the manifest names no bundle', async () => {
    const server = manifestServer(manifestOf(NEWER), { hash: 1 })
    const { shell, lines } = setup(true, server)
    await shell.checkVersion()
    // The second manifest makes the action reject. The shell logs that and answers with the
    // version it already holds, unlike a failed fetch, which clears it.
    await expect(shell.checkVersion()).resolves.toBe(NEWER)
    expect(lines).toContainEqual(['failed checking version', expect.any(Error)])
  })

  it('shows "Update Now" once a newer build is found; tapping it opens that build', async () => {
    const { shell, mountIn, restarts, store } = setup(true, manifestServer(manifestOf(NEWER)))
    store.commit('reset', { name: 'menuOpen', data: true })
    const menu = mountIn(SideMenu)
    expect(menu.text()).not.toContain('Update Now')
    await shell.checkVersion()
    // Gives Vue a chance to render the new state before the button is looked up.
    await vi.advanceTimersByTimeAsync(0)
    const button = menu.findAll('button').find((node) => node.text() === 'Update Now')
    expect(button).toBeDefined()
    await button!.trigger('click')
    // This restart carries the bare version as its query, unlike the `version=` and `dt=` form of
    // the delayed restart.
    expect(restarts).toEqual([`?${NEWER}`])
  })

  it('restarts 10 seconds after the notice, with the pending version and the time', async () => {
    vi.setSystemTime(1_800_000_000_000)
    const { shell, restarts } = setup(true, manifestServer(manifestOf(NEWER)))
    // Set beforehand to show that the notice replaces the toast's message but keeps its style.
    shell.state.toast.style = 'error'
    await shell.checkVersion()
    shell.reloadApp()
    await vi.advanceTimersByTimeAsync(0)
    expect(shell.state.toast).toEqual({ message: RESTART_MESSAGE, style: 'error', undo: false })
    // A second call while a restart is pending must not lead to a second one: `restarts` ends with
    // a single entry.
    shell.reloadApp()
    await vi.advanceTimersByTimeAsync(RESTART_DELAY - 1)
    expect(restarts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    // `dt` is read when the delay ends, not when the notice appears, hence 1,800,000,010,000.
    expect(restarts).toEqual([`?version=${NEWER}&dt=${1_800_000_000_000 + RESTART_DELAY}`])
  })
})
