/*
 * Mounts the e-ticket screen on a test shell with scripted server replies and checks its two
 * faces: the registration form while no ticket is kept, and the ticket display once there is one.
 * Every case starts from `mountWallet`, which prepares storage, store, scanner and route before
 * mounting, and then acts through the helpers it returns. The outcome is read from the modal
 * state, the recorded calls, the store and the DOM. Two servers answer separately: `rest` gives
 * the list of offered tickets, `base` takes the issuing and registration calls. The `scanOnce`
 * mock is shared by the whole module, so it has to be reset between cases.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ETicket } from '@/core/store'
import { scanOnce } from '@/core/scan-once'
import { createTestShell, stopTestShells } from '@/shell/testing'
import Eticket from './eticket.vue'
import { NOT_KEPT } from './wallet'
import { fakeLiveScanner, fakeServer } from './testing'

// Vitest hoists these mocks above the imports, so the screen receives the fake too. Spreading the
// original keeps the module's other exports real.
vi.mock(import('@/core/scan-once'), async (original) => ({
  ...(await original()),
  scanOnce: vi.fn(),
  stopScanOnce: vi.fn(async () => {}),
}))
vi.mock(import('@/boot'), async (original) => ({
  ...(await original()),
  // Resolves at once, so code waiting for the device goes on within a `flushPromises`.
  whenDeviceReady: () => Promise.resolve(),
}))

/**
 * Serves twice: as the route the screen is opened on, and as the path under which `base` receives
 * the registration call.
 */
const PATH = '/parade/homes/e-ticket/'
/**
 * Prices are strings, as in the replies; the cases treat "0.00" as free. Several list `PAID`
 * first, so simply taking the first entry would send id 5 instead of 4.
 */
const FREE = { id: 4, name: 'Free Visitor Pass', price: '0.00', convenience_fee: '0.00' }
const PAID = { id: 5, name: 'E-Ticket', price: '15.00', convenience_fee: '1.50' }
/**
 * The hash is what ties this reply to entries already in the list, see the case with `old` below.
 */
const REGISTERED = {
  status: 'success',
  message: 'Ticket #100003 is registered.',
  ticketNumber: '100003',
  ticketHash: 'h-100003',
}

interface Setup {
  path?: string
  /** The "tickets" list; without it the association offers no free tickets. */
  offer?: unknown
  /**
   * Replies by path, used up one per call; a path without a reply left makes the call throw.
   */
  replies?: Record<string, unknown[]>
  eticket?: ETicket
  etickets?: ETicket[]
  local?: Record<string, string>
  /** Local storage refuses every write. */
  full?: boolean
  /** Every file write fails. */
  failFiles?: boolean
  /**
   * Puts a live scanner on the platform; without it the scan button goes through the mocked
   * `scanOnce`.
   */
  live?: boolean
}

async function mountWallet(options: Setup = {}) {
  // The offer is wrapped in a list because `fakeServer` takes one entry per call: an array such as
  // `[PAID, FREE]` is a single reply, and an Error makes that one call fail. The same option
  // switches the `selfSignIn` feature on below.
  const rest = fakeServer(options.offer === undefined ? {} : { tickets: [options.offer] })
  const base = fakeServer(options.replies)
  const test = createTestShell({
    config: { features: { selfSignIn: options.offer !== undefined } },
    api: rest.call,
    baseapi: base.call,
    local: options.local,
    full: options.full,
    fileStore: options.failFiles ? { failWrites: new Error('disk full') } : {},
    state: { eticket: options.eticket ?? {}, etickets: options.etickets ?? [] },
  })
  // Scanner and route are both set before the mount, so the screen finds them when it is set up,
  // including `code`, `cancel` or `next` in the query.
  const live = fakeLiveScanner()
  if (options.live) test.platform.liveScanner = live.scanner
  await test.router.push(options.path ?? PATH)
  const wrapper = test.mountIn(Eticket, { attachTo: document.body })
  await flushPromises()
  // A function, because the modal has to be read after the action under test, not at mount time.
  const modal = () => ({ header: test.shell.state.modal.header, body: test.shell.state.modal.body })
  async function fill(values: Record<string, string>) {
    for (const [name, value] of Object.entries(values)) {
      await wrapper.find(`input[name="${name}"]`).setValue(value)
    }
  }
  // Valid personal fields without ticket number or secret, so a case adds exactly the ticket data
  // it is about.
  const details = {
    first_name: 'Ada',
    last_name: 'Lane',
    email: 'ada@example.com',
    email_confirmation: 'ada@example.com',
    postal_code: '83702',
  }
  // Dispatching the event directly skips the browser's own check of required fields, so the
  // screen's handler runs even on an incomplete form.
  async function submit() {
    await wrapper.find('form').trigger('submit')
    await flushPromises()
  }
  return { ...test, wrapper, rest, base, modal, fill, details, submit }
}

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}))
// `mockReset` also drops one-time answers a case queued but did not use, which would otherwise
// reach the next case. The body is emptied because `mountWallet` attaches the screen to it.
afterEach(() => {
  stopTestShells()
  vi.restoreAllMocks()
  vi.mocked(scanOnce).mockReset()
  document.body.innerHTML = ''
})

describe('e-ticket registration mode', () => {
  it('asks for a scan or the codes when no free ticket is offered', async () => {
    const { wrapper } = await mountWallet()
    expect(wrapper.find('.intro').text()).toBe(
      'Scan your ticket’s QR code to save it on your phone. This will register your ticket and allow you to use your phone as your ticket.',
    )
    expect(wrapper.find('.paper-ticket button').text()).toBe('Scan paper ticket')
    expect(wrapper.findAll('label').map((label) => label.text())).toEqual([
      'Ticket Number OR Email',
      'Secret Code',
      'First Name',
      'Last Name',
      'Email',
      'Confirm Email',
      'Postal Code',
    ])
    const recover = wrapper.find('a.recover')
    expect(recover.text()).toBe('Recover Ticket Number & Code')
    expect(recover.attributes('href')).toBe('/parade/homes/resend-secrets/')
    expect(wrapper.findAll('input[type="email"]')).toHaveLength(2)
    // Seven fields are labelled but five are required: a scanned ticket is accepted without a
    // typed number or secret.
    expect(wrapper.findAll('input[required]')).toHaveLength(5)
  })

  // A number alone counts as nothing given: both rows expect the same message and no call to the
  // server.
  it.each([
    ['nothing', {}],
    ['a number without a secret', { code: '100003' }],
  ])('refuses to submit %s with the scan message', async (_, typed) => {
    const { fill, details, submit, modal, base } = await mountWallet()
    await fill({ ...details, ...typed })
    await submit()
    expect(modal()).toEqual({ header: 'Error', body: 'Please scan your ticket before submitting' })
    expect(base.calls).toEqual([])
  })

  it('registers typed codes, keeps the ticket and shows it', async () => {
    // `old` shares only its hash with the reply, its number differs. The list must therefore be
    // matched by hash: `[old, other]` becomes `[ticket, other]`, with the place in the list kept.
    const old = { number: 'old', hash: 'h-100003' }
    const other = { number: '9', hash: 'h-9' }
    const { wrapper, fill, details, submit, modal, base, store, local } = await mountWallet({
      replies: { '/parade/homes/e-ticket/': [REGISTERED] },
      etickets: [old, other],
    })
    await fill({ ...details, code: '100003', secret: 'WXYZ' })
    await submit()
    expect(base.calls[0].params).toMatchObject({ device: 'test-device', ticket_secret: 'WXYZ' })
    expect(modal()).toEqual({ header: 'Success', body: REGISTERED.message })
    // Number and hash come from the reply, the names and the address from the form. The comparison
    // is exact, so the postal code must not be kept with the ticket.
    const ticket = {
      number: '100003',
      hash: 'h-100003',
      first_name: 'Ada',
      last_name: 'Lane',
      email: 'ada@example.com',
    }
    // A missing key parses to null and fails the comparison instead of throwing inside
    // `JSON.parse`.
    expect(JSON.parse(local.get('kelro_eticket') ?? 'null')).toEqual(ticket)
    // The entry of the same ticket is replaced, not added again.
    expect(store.state.etickets).toEqual([ticket, other])
    expect(wrapper.find('.ticket-number').text()).toBe('Ticket #: 100003')
    expect(wrapper.find('.ticket-number b').text()).toBe('100003')
  })

  // The flag in each row is `failFiles`: local storage refuses writes in both, and only the second
  // loses the file store as well.
  it.each([
    ['keeps it in the file store when local storage is full', false],
    ['tells the visitor when neither place could keep it', true],
  ])('a registration on a full local storage %s', async (_, failFiles) => {
    const { wrapper, fill, details, submit, modal, files, persistence } = await mountWallet({
      replies: { '/parade/homes/e-ticket/': [REGISTERED] },
      full: true,
      failFiles,
    })
    await fill({ ...details, code: '100003', secret: 'WXYZ' })
    await submit()
    // The server has registered the ticket by now, so it is shown even if no place could keep it;
    // only the modal differs.
    expect(wrapper.find('.ticket-number').text()).toBe('Ticket #: 100003')
    if (failFiles) {
      expect(modal()).toEqual({ header: 'Not Saved', body: NOT_KEPT })
      expect(files.has('eticket')).toBe(false)
    } else {
      expect(modal()).toEqual({ header: 'Success', body: REGISTERED.message })
      // What the next start's load step reads.
      expect(await persistence.superget('eticket', {})).toMatchObject({ hash: 'h-100003' })
    }
  })

  it('opens the next path after a successful registration', async () => {
    const { fill, details, submit, router } = await mountWallet({
      path: `${PATH}?next=/parade/sign-in/`,
      replies: { '/parade/homes/e-ticket/': [REGISTERED] },
    })
    await fill({ ...details, code: '100003', secret: 'WXYZ' })
    await submit()
    expect(router.currentRoute.value.path).toBe('/parade/sign-in/')
  })

  // The path carries a `next` on purpose: a refusal must not follow it, and the typed secret must
  // survive so that the visitor can correct it.
  it('shows the server message of a refusal and keeps the form with its values', async () => {
    const refusal = { status: 'error', message: 'The ticket number and secret do not match' }
    const { wrapper, fill, details, submit, modal, store, router } = await mountWallet({
      path: `${PATH}?next=/parade/sign-in/`,
      replies: { '/parade/homes/e-ticket/': [refusal] },
    })
    await fill({ ...details, code: '100003', secret: 'NOPE' })
    await submit()
    expect(modal()).toEqual({ header: 'Error', body: refusal.message })
    expect(store.state.eticket).toEqual({})
    expect(router.currentRoute.value.path).toBe(PATH)
    expect(wrapper.find('form').isVisible()).toBe(true)
    expect((wrapper.find('input[name="secret"]').element as HTMLInputElement).value).toBe('NOPE')
  })

  // The values themselves are left open; what counts is that they are filled in and that both
  // email fields agree, as the form asks for the address twice.
  it('prefills the personal fields on a tester device', async () => {
    const { wrapper } = await mountWallet({ local: { tester: '1' } })
    const value = (name: string) =>
      (wrapper.find(`input[name="${name}"]`).element as HTMLInputElement).value
    expect(value('first_name')).not.toBe('')
    expect(value('email')).toMatch(/@/)
    expect(value('email_confirmation')).toBe(value('email'))
    expect(value('postal_code')).not.toBe('')
  })
})

describe('free tickets', () => {
  it('offers the free ticket and hides the paper panel until asked for', async () => {
    const { wrapper } = await mountWallet({ offer: [PAID, FREE] })
    expect(wrapper.find('.intro').text()).toBe('Please fill out the form to get your free ticket')
    expect(wrapper.find('.intro em.text-success').text()).toBe('free ticket')
    expect(wrapper.find('.paper-ticket').exists()).toBe(false)
    await wrapper.find('a.scan-paper').trigger('click')
    expect(wrapper.find('.paper-ticket').exists()).toBe(true)
    expect(wrapper.find('a.scan-paper').exists()).toBe(false)
  })

  // The order matters: the free ticket has to be issued first, since its hash, `free-1`, exists
  // only in that reply. `ticket_meta` is 4, the id of `FREE`, although `PAID` comes first in the
  // offer.
  it('issues and registers a free ticket without anything scanned or typed', async () => {
    const { wrapper, fill, details, submit, base } = await mountWallet({
      offer: [PAID, FREE],
      replies: {
        '/api/v1/cc/': [{ status: 'success', tickets: [{ hash: 'free-1' }] }],
        '/parade/homes/e-ticket/': [{ ...REGISTERED, ticketHash: 'free-1' }],
      },
    })
    await fill(details)
    await submit()
    expect(base.calls.map((call) => call.path)).toEqual(['/api/v1/cc/', '/parade/homes/e-ticket/'])
    expect(base.calls[0].params.ticket_meta).toBe(4)
    expect(wrapper.find('[data-ticket-qr]').exists()).toBe(true)
  })

  // Only the registration has a scripted reply, and the list of calls is compared whole, so an
  // attempt to issue a free ticket as well would fail the case.
  it.each([
    ['typed after "Or scan an existing paper ticket"', PATH, true],
    ['scanned on the scan screen', `${PATH}?code=paper-77`, false],
  ])('registers a paper ticket %s, not a free one', async (_, path, typed) => {
    const { wrapper, fill, details, submit, base, modal } = await mountWallet({
      path,
      offer: [FREE],
      replies: { '/parade/homes/e-ticket/': [REGISTERED] },
    })
    if (typed) {
      // The paper panel is not rendered while a free ticket is offered, so it has to be opened
      // before its fields are filled.
      await wrapper.find('a.scan-paper').trigger('click')
      await fill({ code: '100003', secret: 'WXYZ' })
    }
    await fill(details)
    await submit()
    expect(base.calls.map((call) => call.path)).toEqual(['/parade/homes/e-ticket/'])
    // A typed ticket travels as number and secret with an empty `qr`; a scanned one travels as
    // `qr` alone.
    expect(base.calls[0].params).toMatchObject(
      typed ? { qr: '', ticket_number: '100003', ticket_secret: 'WXYZ' } : { qr: 'paper-77' },
    )
    expect(modal()).toEqual({ header: 'Success', body: REGISTERED.message })
    expect(wrapper.find('.ticket-number').text()).toBe('Ticket #: 100003')
  })

  // Opening the paper panel is a choice: submitting it empty must not fall back to issuing the
  // free ticket.
  it('asks for the paper ticket once the visitor chose it and gave nothing', async () => {
    const { wrapper, fill, details, submit, base, modal } = await mountWallet({ offer: [FREE] })
    await wrapper.find('a.scan-paper').trigger('click')
    await fill(details)
    await submit()
    expect(modal()).toEqual({ header: 'Error', body: 'Please scan your ticket before submitting' })
    expect(base.calls).toEqual([])
  })

  // The Error makes the list call throw, while `[PAID]` is a good answer with nothing free in it.
  // Both must leave the paper panel open from the start.
  it.each([
    ['fails', new Error('offline')],
    ['lists only paid types', [PAID]],
  ])('behaves as without the feature when the offer %s', async (_, offer) => {
    const { wrapper } = await mountWallet({ offer })
    expect(wrapper.find('.intro').text()).toMatch(/^Scan your ticket’s QR code/)
    expect(wrapper.find('.paper-ticket').exists()).toBe(true)
  })
})

describe('paper ticket scan', () => {
  it.each([
    ['a scanned code', `${PATH}?code=paper-77`, 'paper-77'],
    ['a cancel', `${PATH}?cancel=1`, null],
  ])('coming back with %s sets the marker', async (_, path, marker) => {
    const { wrapper } = await mountWallet({ path })
    const shown = wrapper.find('.marker')
    // For a cancel `marker` is null, so the right side is null as well and the marker element must
    // be missing.
    expect(shown.exists() ? shown.text() : null).toBe(marker && `✔ ${marker}`)
  })

  it('opens the scan screen when the device has the live scanner', async () => {
    const { wrapper, router } = await mountWallet({ live: true })
    await wrapper.find('.paper-ticket button').trigger('click')
    await flushPromises()
    // The scan screen gets this screen's path as `next`, which is how it finds the way back with
    // the code.
    expect(router.currentRoute.value.fullPath).toBe('/scan-one/?next=/parade/homes/e-ticket/')
  })

  it('scans once without it, keeping the old code when the scan fails', async () => {
    const { wrapper } = await mountWallet({ path: `${PATH}?code=first` })
    // Two answers for two clicks: the first scan replaces `first` with `paper-88`, the second
    // rejects and must leave `paper-88` in place.
    vi.mocked(scanOnce).mockResolvedValueOnce('paper-88').mockRejectedValueOnce(new Error('no'))
    await wrapper.find('.paper-ticket button').trigger('click')
    await flushPromises()
    expect(wrapper.find('.marker').text()).toBe('✔ paper-88')
    await wrapper.find('.paper-ticket button').trigger('click')
    await flushPromises()
    expect(wrapper.find('.marker').text()).toBe('✔ paper-88')
  })
})

describe('e-ticket display mode', () => {
  const TICKET = { number: '100003', hash: 'h-100003', first_name: 'Ada' }

  it('shows the number, the text and the QR code of the ticket', async () => {
    const { wrapper } = await mountWallet({ eticket: TICKET })
    expect(wrapper.find('.ticket-number').text()).toBe('Ticket #: 100003')
    expect(wrapper.text()).toContain(
      'This may be used as your ticket. Present this QR code at homes to gain entry.',
    )
    // `qrDrawing` starts its path with a move to the first dark module, such as "M4 4h7", so a
    // digit after the M shows that something was drawn.
    expect(wrapper.find('[data-ticket-qr] path').attributes('d')).toMatch(/^M\d/)
    expect(wrapper.find('form').exists()).toBe(false)
  })

  it('removes the ticket after confirmation and registers a new one on the same screen', async () => {
    const { wrapper, store, local, fill, details, submit } = await mountWallet({
      eticket: TICKET,
      etickets: [TICKET],
      replies: { '/parade/homes/e-ticket/': [REGISTERED] },
    })
    const button = (text: string) => wrapper.findAll('button').find((b) => b.text() === text)
    await button('Remove E-Ticket')!.trigger('click')
    expect(wrapper.text()).toContain('Are you sure you want to remove your e-ticket?')
    await wrapper.find('a.cancel').trigger('click')
    expect(button('Remove E-Ticket')).toBeDefined()

    await button('Remove E-Ticket')!.trigger('click')
    await button('Confirm Remove E-Ticket')!.trigger('click')
    expect(store.state.eticket).toEqual({})
    // Removal writes an empty ticket over the stored one instead of deleting the key, so the next
    // start reads no ticket.
    expect(local.get('kelro_eticket')).toBe('{}')
    // Only the current ticket is cleared; the list of tickets still holds it.
    expect(store.state.etickets[0]).toEqual(TICKET)
    expect(wrapper.find('form').exists()).toBe(true)

    await fill({ ...details, code: '100003', secret: 'WXYZ' })
    await submit()
    // The screen was not mounted again, so the confirmation from the removal must have been reset,
    // or the new ticket would open with the confirm button showing.
    expect(button('Remove E-Ticket')).toBeDefined()
    expect(button('Confirm Remove E-Ticket')).toBeUndefined()
  })
})
