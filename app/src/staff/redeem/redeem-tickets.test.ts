/*
 * Walks the redemption screen through its steps: e-ticket scan, paper ticket scan, finalize and
 * the server's answer. Setup mounts the screen in a staff shell with a canned redeem reply and a
 * fake live scanner, and the helpers press buttons by their text and feed codes to the scanner. A
 * scan has to be opened with its button before a code is emitted, and the call goes out on "Redeem
 * Tickets". The tests read the step from the heading and the result from the alert's style and
 * text.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { RequestFailure } from '@/core/api'
import { createFakeLiveScanner, type FakeConnectivity } from '@/platform/fake'
import { stopTestShells } from '@/shell/testing'
import { FAILED_OFFLINE, FAILED_ONLINE } from '../connection-failure'
import { createStaffShell, HOMES, refusal } from '../testing'
import { NO_RESERVED, readyText, REDEEMED } from './redeem'
import RedeemTickets from './redeem-tickets.vue'

// Set up again for each test, because restoring the mocks afterwards takes the silenced console
// away.
beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}))
afterEach(() => {
  stopTestShells()
  vi.restoreAllMocks()
})

/** Lets the scanner panel's wait for the next screen frame pass. */
const frame = () => new Promise((resolve) => setTimeout(resolve, 20))

/**
 * `query` is appended to the route as it stands, so it needs its own question mark. Without
 * `reply` the server answers "redeemed".
 */
async function setup(options: { query?: string; location?: boolean; reply?: () => unknown } = {}) {
  const built = createStaffShell({
    state: {
      admin: { homes: HOMES, ...(options.location !== false && { location: HOMES[0] }) },
    },
    routes: {
      '/api/v1/redeem/': () =>
        options.reply ? options.reply() : { status: 'redeemed', message: 'E-ticket #1 exchanged' },
    },
  })
  const live = createFakeLiveScanner()
  // Swapped in before the screen is mounted, so that the screen uses the scanner the test
  // controls.
  built.platform.liveScanner = live
  await built.router.push(`/admin/redeem/${options.query ?? ''}`)
  const wrapper = built.mountIn(RedeemTickets)
  await flushPromises()
  const button = (text: string) => wrapper.findAll('button').find((b) => b.text() === text)
  const heading = () => wrapper.find('h2').text()
  async function click(text: string) {
    const found = button(text)
    // A missing button fails with the page's text, which shows the step the screen was really on.
    if (!found) throw new Error(`no button "${text}" in: ${wrapper.text()}`)
    await found.trigger('click')
    await flushPromises()
  }
  /** Scans one code through the panel that stands in for the screen. */
  async function scanWith(text: string) {
    // The panel replaces the screen while scanning; if the screen is still there, no scan was
    // opened and the code would reach nobody.
    expect(wrapper.find('.redeem-tickets').exists()).toBe(false)
    live.emit(text)
    await flushPromises()
    // The first flush lets the panel take the code and start its wait, the real 20 ms pass that
    // wait, and the flush after it renders the next step.
    await frame()
    await flushPromises()
  }
  const redeemCalls = () => built.server.calls.filter((c) => c.path.startsWith('/api/v1/redeem/'))
  return { ...built, live, wrapper, button, heading, click, scanWith, redeemCalls }
}

describe('redeem-tickets screen', () => {
  it('scans the e-ticket, then one paper ticket, and redeems them at the chosen home', async () => {
    const { wrapper, heading, click, scanWith, redeemCalls, store } = await setup()
    expect(store.state.navigation.title).toBe('Redeem Tickets')
    expect(heading()).toBe('1. Scan E-Ticket')
    expect(wrapper.find('.alert-warning').text()).toBe(
      'This will assign the official ticket to the patron and make their E-Ticket invalid.',
    )
    expect(wrapper.findAll('li b').map((b) => b.text())).toEqual([
      'printout from home',
      'QR from the consumer app E-Ticket',
    ])

    await click('Scan E-Ticket QR')
    // The blanks around the code are deliberate: the call below must carry "E-100" without them.
    await scanWith(' E-100 ')
    expect(heading()).toBe('2. Trade-In for an Official Ticket')
    await click('Scan Physical Ticket')
    await scanWith('PAPER-7')
    expect(heading()).toBe('3. Finalize')

    await click('Redeem Tickets')
    // A single entry in the list shows that neither scan called the server by itself. With one
    // paper ticket the joined codes hold no line break.
    expect(redeemCalls()).toEqual([
      {
        path: '/api/v1/redeem/?location=12&location_type=home',
        params: { hash: 'E-100', tickets: 'PAPER-7' },
        method: 'POST',
      },
    ])
    // The text is the app's own; the server's "E-ticket #1 exchanged" is not shown for a success.
    expect(wrapper.get('.alert-success').text()).toBe(REDEEMED)
    await click('Continue')
    expect(heading()).toBe('1. Scan E-Ticket')
  })

  it('enters at the trade-in with the code the lookup handed over', async () => {
    // A code in the route takes the place of the first scan, so the screen starts at step 2 and
    // later sends that code as `hash`.
    const { heading, click, scanWith, redeemCalls } = await setup({ query: '?code=E-FOUND' })
    expect(heading()).toBe('2. Trade-In for an Official Ticket')
    await click('Scan Physical Ticket')
    await scanWith('PAPER-8')
    await click('Redeem Tickets')
    expect(redeemCalls()[0].params).toEqual({ hash: 'E-FOUND', tickets: 'PAPER-8' })
  })

  it.each([
    ['the e-ticket scan', '', '1. Scan E-Ticket'],
    ['the paper ticket scan', '?code=E-1', '2. Trade-In for an Official Ticket'],
  ])('a cancelled %s leaves the step as it was', async (_case, query, step) => {
    const { live, heading, click, button } = await setup({ query })
    await click(step.startsWith('1') ? 'Scan E-Ticket QR' : 'Scan Physical Ticket')
    await click('Cancel')
    expect(heading()).toBe(step)
    // A camera failure ends the scan the same way.
    await click(step.startsWith('1') ? 'Scan E-Ticket QR' : 'Scan Physical Ticket')
    live.fail('CAMERA_ACCESS_DENIED')
    await flushPromises()
    expect(heading()).toBe(step)
    // The button belongs to the screen, not the panel, so finding it shows that the screen has
    // come back.
    expect(button('Start Over')).toBeDefined()
  })

  // The first two cases differ only in the count: 0 is an error without the "Error submitting
  // form" prefix, while 2 gives the "ready" status and an info alert. `{ ok: true }` has no status
  // and so falls to the default branch.
  it.each<[string, () => unknown, string, string]>([
    [
      'no reserved tickets',
      () => ({ status: 'ready-for-tickets', tickets: 0 }),
      NO_RESERVED,
      'danger',
    ],
    [
      'reserved tickets still waiting for a paper ticket',
      () => ({ status: 'ready-for-tickets', tickets: 2 }),
      readyText(2),
      'info',
    ],
    [
      'a refusal',
      () => ({ status: 'error', message: 'Paper ticket #9 is already given out' }),
      'Error submitting form: Paper ticket #9 is already given out',
      'danger',
    ],
    [
      'a reply of no known kind',
      () => ({ ok: true }),
      'Error submitting form: the server sent a reply this app does not understand.',
      'danger',
    ],
    ['a failed call while online', () => refusal(500, { detail: 'x' }), FAILED_ONLINE, 'danger'],
  ])('shows %s until "Start Over"', async (_case, reply, text, style) => {
    const { wrapper, click, scanWith, heading } = await setup({ query: '?code=E-1', reply })
    await click('Scan Physical Ticket')
    await scanWith('PAPER-1')
    await click('Redeem Tickets')
    expect(wrapper.text()).not.toContain('Submitting...')
    expect(wrapper.get(`.alert-${style}`).text()).toBe(text)
    await click('Start Over')
    expect(heading()).toBe('1. Scan E-Ticket')
    // The warning style is left out of the selector because step 1 shows its own warning all the
    // time.
    expect(wrapper.find('.alert-danger, .alert-info, .alert-success').exists()).toBe(false)
  })

  it('says the connection is down when the call fails offline', async () => {
    const noReply = () => {
      throw new RequestFailure(0, 'error', '')
    }
    const { wrapper, click, scanWith, platform } = await setup({
      query: '?code=E-1',
      reply: noReply,
    })
    await click('Scan Physical Ticket')
    await scanWith('PAPER-1')
    ;(platform.connectivity as FakeConnectivity).setOnline(false)
    // The connection drops only after both scans, so the text must reflect its state when the call
    // fails.
    await click('Redeem Tickets')
    expect(wrapper.get('.alert-danger').text()).toBe(FAILED_OFFLINE)
  })

  it('shows "Submitting..." while the call runs; a reply after "Start Over" shows nowhere', async () => {
    let answer: (reply: unknown) => void = () => {}
    // The resolver is stored when the request arrives, so `answer` does nothing until "Redeem
    // Tickets" has been pressed.
    const pending = () => new Promise((resolve) => (answer = resolve))
    const { wrapper, click, scanWith, heading } = await setup({
      query: '?code=E-1',
      reply: pending,
    })
    await click('Scan Physical Ticket')
    await scanWith('PAPER-1')
    await click('Redeem Tickets')
    expect(wrapper.find('.submitting').text()).toBe('Submitting...')
    await click('Start Over')
    // The reply belongs to the redemption that was given up. Shown now, it would announce a
    // success on the fresh first step, before any ticket of the next patron was scanned.
    answer({ status: 'redeemed' })
    await flushPromises()
    expect(heading()).toBe('1. Scan E-Ticket')
    expect(wrapper.find('.alert-success').exists()).toBe(false)
  })

  it('shows only the location picker while no location is chosen', async () => {
    const { wrapper, button } = await setup({ location: false })
    expect(wrapper.find('select').exists()).toBe(true)
    // Looked up directly because `heading()` would throw when there is no heading to read.
    expect(wrapper.find('h2').exists()).toBe(false)
    expect(button('Start Over')).toBeUndefined()
  })
})
