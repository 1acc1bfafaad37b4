/*
 * Plays the server end of the control channel in memory and checks how the app answers "hello",
 * "clear", "restart" and "message". Most cases start a whole test shell on a fake clock, push a
 * command through the fake socket, and then look at what was sent back, logged or restarted. The
 * connection arrives through a promise, so the clock has to be advanced once before any command
 * finds a listener. The last group runs on real timers and shares one storage between a scan queue
 * and the channel, to show that unsent scans outlive a "clear".
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPersistence } from '@/core/persistence'
import { createFakeDeviceInfo, createFakePlatform } from '@/platform/fake'
import type { DeviceInfo } from '@/platform/types'
import { scanQueue } from '@/staff/scan-queue/module'
import { settle, setupQueue } from '@/staff/scan-queue/testing'
import {
  LOG_GOT_CLEAR,
  LOG_GOT_HELLO,
  LOG_GOT_RESTART,
  LOG_MESSAGE,
  openControlChannel,
} from './control'
import type { ControlAuth, ControlConnector, ControlSocket } from './control'
import { createTestShell, stopTestShells, TEST_VERSION } from './testing'
import { RESTART_DELAY, RESTART_MESSAGE } from './update'

/** A control channel whose server end the test plays. */
function fakeChannel() {
  // Holds one listener per event name: registering a name again replaces the earlier listener.
  // That is enough here because the channel registers each command once per socket.
  const listeners = new Map<string, (payload?: unknown) => void>()
  const sent: unknown[][] = []
  const targets: { server: string; auth: () => ControlAuth }[] = []
  const socket: ControlSocket = {
    on: (event, listener) => void listeners.set(event, listener),
    // The rest parameter keeps the number of arguments, so an answer without a payload is recorded
    // as ['cleared'] and not as ['cleared', undefined].
    emit: (event, ...payload) => void sent.push([event, ...payload]),
    close: vi.fn(),
  }
  const connect: ControlConnector = async (target) => {
    targets.push(target)
    return socket
  }
  return {
    connect,
    socket,
    sent,
    targets,
    /** The server sends `event`; resolves once the app has had a turn to answer. */
    async send(event: string, ...payload: unknown[]) {
      // An event without a listener is dropped silently, so a command sent before the channel is
      // attached would look like one the app ignored.
      listeners.get(event)?.(...payload)
      // Advancing by 0 ms runs what is already due and lets pending promises continue. With real
      // timers there is no clock to advance, hence the other branch.
      if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0)
      else await settle()
    },
  }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  // Stops the shells while the fake clock is still installed, so any timer cleared here belongs to
  // the clock that made it.
  stopTestShells()
  vi.useRealTimers()
})

async function started(options: Parameters<typeof createTestShell>[0] = {}, device?: DeviceInfo) {
  const channel = fakeChannel()
  const test = createTestShell({ ...options, shell: { connectControl: channel.connect } })
  // The device has to be in place before the start, because the start opens the channel that will
  // ask for it.
  if (device) test.platform.deviceInfo = device
  test.shell.start()
  // Lets the connect promise resolve, which is when the command listeners are attached.
  await vi.advanceTimersByTimeAsync(0)
  return { ...test, channel }
}

describe('the control channel', () => {
  it('connects once, to SERVER, with the app token, the chosen code and the build version', async () => {
    const { shell, channel, settings } = await started({
      settings: { SHARED: true },
      local: { SHARED_CODE: 'orla' },
    })
    // The start has already opened the channel, so this second request must not add another
    // target.
    shell.setupWebsockets()
    await vi.advanceTimersByTimeAsync(0)
    expect(channel.targets).toHaveLength(1)
    expect(channel.targets[0].server).toBe(settings.SERVER)
    // `auth` is a function, so the code is worked out at this call and not when the connection was
    // made.
    expect(channel.targets[0].auth()).toEqual({
      token: settings.TOKEN,
      code: 'orla',
      version: TEST_VERSION,
    })
  })

  // One row for each way to a name: a readable id, a device marked unsupported whose id is never
  // asked for, and an id request that rejects. The last two end at the user agent.
  it.each<[string, DeviceInfo, string]>([
    ['its unique id', createFakeDeviceInfo({ id: 'dev-42' }), 'dev-42'],
    [
      'the user agent when the device has no id',
      { ...createFakeDeviceInfo({ userAgent: 'Agent/7' }), isSupported: false },
      'Agent/7',
    ],
    [
      'the user agent when the id cannot be read',
      {
        ...createFakeDeviceInfo({ userAgent: 'Agent/8' }),
        getId: () => Promise.reject(new Error('no')),
      },
      'Agent/8',
    ],
  ])('answers "hello" with %s', async (_, device, answer) => {
    const { channel, lines } = await started({}, device)
    await channel.send('hello')
    expect(lines).toContainEqual([LOG_GOT_HELLO])
    // Comparing the whole list also proves that exactly one answer went out.
    expect(channel.sent).toEqual([['hello', { device: answer }]])
  })

  it('clears local storage and the staff token on "clear", keeps the store, and says "cleared"', async () => {
    const { channel, local, platform, store, lines } = await started({
      local: { kelro_plan: '[3,7]', SHARED_CODE: 'x' },
    })
    await platform.credentials.set('token', 'secret')
    await channel.send('clear')
    expect(lines).toContainEqual([LOG_GOT_CLEAR])
    expect(local.keys()).toEqual([])
    expect(await platform.credentials.get('token')).toBeNull()
    // The plan was read from the seeded `kelro_plan` text at the start, so finding [3, 7] here
    // shows that emptying the storage did not reach the running store.
    expect(store.state.plan).toEqual([3, 7])
    expect(channel.sent).toEqual([['cleared']])
  })

  // The last column says whether the restart goes ahead. The row with an array matters because
  // String([TEST_VERSION]) equals the version text, so only the check on the value's type turns it
  // down.
  it.each<[string, unknown[], boolean]>([
    ['the running build version', [{ version: TEST_VERSION }], true],
    ['the same digits as a number', [{ version: Number(TEST_VERSION) }], true],
    ['no payload', [], true],
    ['a payload without a version', [{}], true],
    ['another build version', [{ version: '1700000000000' }], false],
    ['a version that is no number or text', [{ version: [TEST_VERSION] }], false],
  ])('on "restart" with %s: restarts after the notice (%s)', async (_, payload, restarts) => {
    // A fixed clock makes the `dt` value in the expected restart address computable: this time
    // plus the delay.
    vi.setSystemTime(1_800_000_000_000)
    const test = await started()
    await test.channel.send('restart', ...payload)
    // The payload is logged even when absent, so the expected line needs an explicit undefined to
    // have the same length.
    expect(test.lines).toContainEqual([
      LOG_GOT_RESTART,
      ...(payload.length ? payload : [undefined]),
    ])
    expect(test.shell.state.toast.message).toBe(restarts ? RESTART_MESSAGE : '')
    // Stops 1 ms short of the delay to pin the exact moment; the next step of 1 ms reaches it. In
    // the refused rows the list stays empty past that moment too.
    await vi.advanceTimersByTimeAsync(RESTART_DELAY - 1)
    expect(test.restarts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(test.restarts).toEqual(
      restarts ? [`?version=&dt=${1_800_000_000_000 + RESTART_DELAY}`] : [],
    )
  })

  it('logs "message" with its payload and does nothing else', async () => {
    const { channel, lines, restarts } = await started()
    await channel.send('message', { text: 'Doors open at 10' })
    expect(lines).toContainEqual([LOG_MESSAGE, { text: 'Doors open at 10' }])
    expect(channel.sent).toEqual([])
    expect(restarts).toEqual([])
  })

  it('closes the connection when the shell stops, also one that opens afterwards', async () => {
    const { shell, channel } = await started()
    shell.stop()
    expect(channel.socket.close).toHaveBeenCalledTimes(1)

    // Assigned inside the promise executor, which runs synchronously while the channel is being
    // opened, so it is set before it is called below.
    let open!: (socket: ControlSocket) => void
    const late = fakeChannel()
    const stop = openControlChannel({
      connect: () => new Promise((resolve) => (open = resolve)),
      server: '',
      auth: () => ({ token: '', code: 'kelro', version: TEST_VERSION }),
      deviceInfo: createFakeDeviceInfo(),
      persistence: { clearLocalStorage: async () => {} },
      reloadApp: () => {},
    })
    // At this point there is no socket to close, only a note that the channel is closed. The
    // socket that opens next must be closed on arrival instead of being given listeners.
    stop()
    open(late.socket)
    await vi.advanceTimersByTimeAsync(0)
    expect(late.socket.close).toHaveBeenCalledTimes(1)
  })
})

describe('"clear" on a staff phone', () => {
  // Runs after the outer hook and undoes its fake clock, so `send` waits with `settle` in this
  // group.
  beforeEach(() => vi.useRealTimers())

  it('keeps the unsent scans: the next start reads them back from the file store', async () => {
    const { store, restart, local, fileStore, server } = setupQueue()
    // Each upload fails the way `fetch` does without a network, which keeps both scans unsent.
    server.answerAlways(() => Promise.reject(new TypeError('Failed to fetch')))
    await store.dispatch('recordScan', { hash: 'A1' })
    await store.dispatch('recordScan', { hash: 'B2' })
    await settle()
    const channel = fakeChannel()
    // Built over the same local store and file store as the queue, so the "clear" below acts on
    // the storage that the restarted store reads.
    const persistence = createPersistence({
      code: 'kelro',
      platform: createFakePlatform({ localStore: local, fileStore }),
      onError: () => {},
    })
    openControlChannel({
      connect: channel.connect,
      server: '',
      auth: () => ({ token: '', code: 'kelro', version: TEST_VERSION }),
      deviceInfo: createFakeDeviceInfo(),
      persistence,
      reloadApp: () => {},
      log: { log() {}, error() {} },
    })
    await settle()
    await channel.send('clear')
    expect(local.keys()).toEqual([])
    expect(channel.sent).toEqual([['cleared']])

    // Nothing is carried over in memory by the test itself: the records must come back through
    // `loadScans`, in the order they were scanned and still marked as not uploaded.
    const next = restart()
    await next.dispatch('loadScans')
    expect(scanQueue(next).map((record) => [record.hash, record.uploaded])).toEqual([
      ['A1', false],
      ['B2', false],
    ])
  })
})
