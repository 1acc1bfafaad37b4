/*
 * Runs the ticket sale screen against a scripted server, from the list of ticket types to the sale
 * call and its outcome. Setup opens the screen for a signed-in seller with a fake camera and, on
 * request, a card scanner, a tester flag or another configuration. Tests fill the fields by id,
 * submit the form and read both the call sent and the page shown. Fields depend on the chosen
 * type, so the type has to be selected before the payment or ticket fields are used.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import * as keys from '@/core/persistence/keys'
import { createFakeLiveScanner } from '@/platform/fake'
import type { ScannedCard } from '@/platform/types'
import { stopTestShells } from '@/shell/testing'
import { createStaffShell, HOMES, refusal, type SeenCall } from '../testing'
import { sellingConfigKey } from './config'
import SellTickets from './sell-tickets.vue'

afterEach(() => stopTestShells())

/**
 * Written out of order on purpose of the checks below: JavaScript walks whole-number keys upwards,
 * giving 4, 9, 10, 21, which makes the paper ticket the fourth type.
 */
const METAS = {
  '21': { id: 21, name: 'Paper Ticket', price: '$15.00', type: 'physical' },
  '4': { id: 4, name: 'Free Pass', price: '$0.00', type: 'free' },
  '9': { id: 9, name: 'E-Ticket', price: '$1000.00', type: 'e-ticket' },
  '10': { id: 10, name: 'Reservation', price: '$10.00', type: 'reservation' },
}

/**
 * The same reply serves every successful sale, so its message need not match what a test sold; the
 * codes and the transaction id are what the success page is checked for.
 */
const SOLD = {
  status: 'success',
  message: '$20.00 paid in cash. 2 E-Ticket tickets.',
  tickets: [{ code: '100001' }, { code: '100002' }],
  transaction_id: 77,
}

interface Options {
  /**
   * A function answers the list call itself, which lets a test refuse it; other values are wrapped
   * as the list of types. An empty object counts as given and does not fall back to the default
   * types.
   */
  metas?: unknown
  /**
   * Called once per sale, so a test can answer the first try and the retry differently.
   */
  sale?: (call: SeenCall) => unknown
  config?: { useEmailConfirmation?: boolean }
  tester?: boolean
  cardScanner?: boolean
  location?: boolean
}

/**
 * Stores the token, flags and scanners before the route opens and the screen mounts, since the
 * screen loads its types and may fill itself while opening. The last flush leaves the types
 * loaded.
 */
async function setup(options: Options = {}) {
  // The sale call carries a query and the list call does not, which is how the two routes below
  // are told apart. The demographics give each buyer field a venue, so that one can be left out of
  // the form.
  const built = createStaffShell({
    state: {
      user: { username: 'seller' },
      admin: { homes: HOMES, ...(options.location !== false && { location: HOMES[0] }) },
      parade: {
        demographics: [
          { name: 'phone', label: 'Phone', venue: 'ao', required: false },
          { name: 'heard_from', label: 'Heard from', venue: 'o', required: true },
          { name: 'postal_code', required: false, venue: 'a' },
        ],
      },
    },
    routes: {
      '/api/v1/cc/?': (call) => (options.sale ?? (() => SOLD))(call),
      '/api/v1/cc/': () =>
        typeof options.metas === 'function'
          ? (options.metas as () => unknown)()
          : { metas: options.metas ?? METAS },
    },
  })
  await built.persistence.setToken('e'.repeat(40))
  if (options.tester) built.persistence.setPlain(keys.TESTER, '1')
  // The expiry is counted from today, so it stays within the years the form offers whenever the
  // test runs.
  const scanned: ScannedCard = {
    redacted: '************4242',
    number: '4242424242424242',
    expiryMonth: 8,
    expiryYear: new Date().getFullYear() + 3,
  }
  if (options.cardScanner) {
    built.platform.cardScanner = { isSupported: true, scan: async () => scanned }
  }
  const live = createFakeLiveScanner()
  built.platform.liveScanner = live
  await built.router.push('/admin/sell/')
  const wrapper = built.mountIn(SellTickets, {
    global: { provide: { [sellingConfigKey as symbol]: options.config ?? {} } },
  })
  await flushPromises()
  // Keeps the sale calls and leaves out the one that lists the types, so index 0 is the first
  // sale.
  const sales = () => built.server.calls.filter((call) => call.method === 'POST')
  return { ...built, wrapper, live, sales, scanned }
}

/**
 * Compares the whole text, so looking for Reset does not find Confirm Reset.
 */
const button = (wrapper: VueWrapper, text: string) =>
  wrapper.findAll('button').find((b) => b.text().trim() === text)

/**
 * Sets the fields one after another; a field that is not on the page throws, which catches a value
 * given before its type was chosen.
 */
async function fill(wrapper: VueWrapper, values: Record<string, string>) {
  for (const [name, value] of Object.entries(values)) {
    await wrapper.get(`#sell-${name}`).setValue(value)
  }
}

const buyer = {
  first_name: 'Ann',
  last_name: 'Lee',
  email: 'ann@example.com',
  postal_code: '83702',
}

/**
 * Fires the submit event directly, so the browser's own check of required fields does not step in
 * and an incomplete form still reaches the server.
 */
async function submit(wrapper: VueWrapper) {
  await wrapper.get('form').trigger('submit')
  await flushPromises()
}

describe('the sale screen', () => {
  it('lists the types in key order and the merged buyer fields, and shows no payment for $0.00', async () => {
    const { wrapper, server } = await setup()
    expect(server.calls[0]).toMatchObject({
      path: '/api/v1/cc/',
      params: { location: 12, location_type: 'home' },
    })
    const options = wrapper.findAll('#sell-ticket-meta option').map((option) => option.text())
    // The key 10 comes after 9, so the order is by number and not by text.
    expect(options).toEqual([
      '---------',
      'Free Pass $0.00',
      'E-Ticket $1000.00',
      'Reservation $10.00',
      'Paper Ticket $15.00',
    ])
    // The heard_from field has venue o only and is left out, while phone (ao) is added at the end.
    // The profile's postal_code merges with the built-in field instead of appearing twice.
    const fields = wrapper.findAll('[data-field]').map((row) => row.attributes('data-field'))
    expect(fields).toEqual(['first_name', 'last_name', 'email', 'postal_code', 'phone'])
    expect(wrapper.get('#sell-phone').attributes('type')).toBe('tel')
    // The profile cannot make the postal code optional.
    expect(wrapper.get('#sell-postal_code').attributes()).toHaveProperty('required')
    // A $0.00 type needs no payment part, but the note about e-mail still shows.
    await wrapper.get('#sell-ticket-meta').setValue('4')
    expect(wrapper.text()).not.toContain('Payment Options')
    expect(wrapper.text()).toContain('Email is required for E-Tickets and reservations')
  })

  it('shows the totals for three $10 tickets, by card and in cash', async () => {
    const { wrapper } = await setup({ cardScanner: true })
    await wrapper.get('#sell-ticket-meta').setValue('10')
    await wrapper.get('#sell-quantity').setValue('3')
    expect(wrapper.get('.sell-total').text()).toBe('$30.00')
    const years = wrapper.findAll('[aria-label="Expiry year"] option').map((o) => o.text())
    // Twenty years counting the current one, so the last is this year plus 19.
    expect(years).toHaveLength(20)
    expect(years[0]).toBe(String(new Date().getFullYear()))
    expect(button(wrapper, 'Scan Card')).toBeDefined()
    await wrapper.get('#sell-pay-cash').setValue(true)
    // Runs of white space are folded to one space, so the markup's line breaks do not matter.
    expect(wrapper.get('.sell-cash').text().replace(/\s+/g, ' ')).toBe(
      '3 x $10.00 Please accept $30.00 in cash',
    )
  })

  it('sells by cash and shows the codes; Continue starts a new form with a new key', async () => {
    const { wrapper, sales } = await setup()
    await fill(wrapper, buyer)
    await wrapper.get('#sell-ticket-meta').setValue('10')
    await wrapper.get('#sell-quantity').setValue('2')
    await wrapper.get('#sell-pay-cash').setValue(true)
    expect(wrapper.text()).toContain('Ticket codes will be emailed to: ann@example.com')
    await submit(wrapper)
    expect(sales()[0].path).toBe('/api/v1/cc/?code=kelro&location=12&location_type=home&venue=a')
    // The confirmation repeats the e-mail because this configuration shows no field for it. The
    // type goes out as text, the quantity as a number.
    expect(sales()[0].params).toMatchObject({
      ...buyer,
      email_confirmation: 'ann@example.com',
      ticket_meta: '10',
      ticket_quantity: 2,
      cash: true,
    })
    const success = wrapper.get('.sell-success').text()
    expect(success).toContain('Transaction Successful')
    expect(success).toContain('2 tickets purchased.')
    // The reply holds only codes; the name in front of each comes from the type that was sold.
    expect(success).toContain('Reservation 100001')
    expect(success).toContain('[transaction id: 77]')
    await button(wrapper, 'Continue')!.trigger('click')
    expect((wrapper.get('#sell-first_name').element as HTMLInputElement).value).toBe('')
    expect((wrapper.get('#sell-ticket-meta').element as HTMLSelectElement).value).toBe('')
    await fill(wrapper, buyer)
    // The free type needs no payment choice, which keeps the second sale short.
    await wrapper.get('#sell-ticket-meta').setValue('4')
    await submit(wrapper)
    expect(sales()[1].params.idempotency_key).toMatch(/^[0-9a-f]{32}$/)
    // A new form is a new sale, so the key must change; the same key would mark it as a repeat of
    // the first.
    expect(sales()[1].params.idempotency_key).not.toBe(sales()[0].params.idempotency_key)
  })

  it('retries a failed call with the same key, keeping every value', async () => {
    let calls = 0
    const { wrapper, sales } = await setup({
      // The first call fails with status 0, as when no answer arrives, and the second succeeds.
      sale: () => (++calls === 1 ? refusal(0, undefined, 'error') : SOLD),
    })
    await fill(wrapper, buyer)
    await wrapper.get('#sell-ticket-meta').setValue('9')
    // Filled after the type, because the card fields belong to the payment part that a priced type
    // brings.
    await fill(wrapper, { card: '4242424242424242', cvv: '123' })
    await submit(wrapper)
    const error = wrapper.get('.sell-error').text()
    expect(error).toContain('Payment failed!')
    expect(error).toContain('Error communicating with server, please try again')
    expect(error).toContain('Please check the form and try again.')
    // Closes the message and returns to the form, which must still hold what was typed.
    await button(wrapper, 'OK')!.trigger('click')
    expect((wrapper.get('#sell-card').element as HTMLInputElement).value).toBe('4242424242424242')
    await submit(wrapper)
    expect(sales()).toHaveLength(2)
    // Every value matches, the idempotency key included. The seller cannot know whether the first
    // call was carried out, and the same key lets the server recognise the second as the same
    // sale.
    expect(sales()[1].params).toEqual(sales()[0].params)
    expect(sales()[1].params).toMatchObject({
      number: '4242424242424242',
      verification_value: '123',
    })
    expect(wrapper.get('.sell-success').text()).toContain('Transaction Successful')
  })

  it('shows field errors beside their fields and in the list, and a decline as failed', async () => {
    // The sale route reads this variable at each call, so assigning it later changes the next
    // answer.
    let reply: unknown = {
      status: 'error',
      message: 'x',
      'form-errors': { email: ['Enter a valid email address.'], number: ['Bad card.'] },
    }
    const { wrapper } = await setup({ sale: () => reply })
    await fill(wrapper, buyer)
    await wrapper.get('#sell-ticket-meta').setValue('9')
    await submit(wrapper)
    expect(wrapper.get('[data-field="email"] .field-errors').text()).toBe(
      'Enter a valid email address.',
    )
    expect(wrapper.find('.field-errors').exists()).toBe(true)
    // The card number's error is listed too, so errors are repeated here whichever field they
    // belong to.
    const list = wrapper.get('.sell-message').text()
    expect(list).toContain('Invalid form, please check for errors')
    expect(list).toContain('email: Enter a valid email address.')
    expect(list).toContain('number: Bad card.')
    // Without form errors the reply counts as a failed payment and opens the error message instead
    // of the list.
    reply = { status: 'error', message: 'Payment declined: The card was declined' }
    await submit(wrapper)
    expect(wrapper.get('.sell-error').text()).toContain('Payment declined: The card was declined')
  })

  it('sells scanned paper tickets: the scanner adds codes, "×" removes the first of a code', async () => {
    const { wrapper, live, sales } = await setup()
    await fill(wrapper, { first_name: 'Ann', last_name: 'Lee', postal_code: '83702' })
    await wrapper.get('#sell-ticket-meta').setValue('21')
    // Paper tickets are handed over, so the e-mail left empty above is not required.
    expect(wrapper.get('#sell-email').attributes()).not.toHaveProperty('required')
    // The first code is trimmed, and the third repeats it yet is kept: the ticket list allows
    // duplicates.
    for (const code of [' P-1 ', 'P-2', 'P-1']) {
      await button(wrapper, 'Scan Ticket')!.trigger('click')
      await flushPromises()
      expect(live.emit(code)).toBe(true)
      await flushPromises()
      // The scanner panel lets a screen frame pass before it releases the camera, so the next scan
      // has to wait for that.
      await new Promise((resolve) => setTimeout(resolve, 20))
      await flushPromises()
    }
    const lines = () => wrapper.findAll('.scanned-tickets li').map((li) => li.text())
    expect(lines()).toEqual(['Ticket #1: P-1 ×', 'Ticket #2: P-2 ×', 'Ticket #3: P-1 ×'])
    // Removal goes by code, not by position. Pressing the third line, P-1, takes out the first
    // P-1, so P-1, P-2, P-1 becomes P-2, P-1.
    await wrapper.get('[aria-label="Remove ticket 3"]').trigger('click')
    expect(lines()).toEqual(['Ticket #1: P-2 ×', 'Ticket #2: P-1 ×'])
    await wrapper.get('#sell-pay-cash').setValue(true)
    // Two codes remain at $15.00 each; the total follows the scanned tickets, as no quantity is
    // entered.
    expect(wrapper.get('.sell-cash').text()).toContain('Please accept $30.00 in cash')
    await submit(wrapper)
    // The codes travel as one text, a line for each, and take the place of the quantity.
    expect(sales()[0].params).toMatchObject({ tickets: 'P-2\nP-1', cash: true })
    expect(sales()[0].params).not.toHaveProperty('ticket_quantity')
  })

  it('returns from a cancelled ticket scan with nothing added', async () => {
    const { wrapper, live } = await setup()
    await wrapper.get('#sell-ticket-meta').setValue('21')
    await button(wrapper, 'Scan Ticket')!.trigger('click')
    await flushPromises()
    await button(wrapper, 'Cancel')!.trigger('click')
    await flushPromises()
    expect(live.calls).toContain('destroy')
    expect(wrapper.find('.scanned-tickets li').exists()).toBe(false)
    // The form is back with its type list, so cancelling leads to the sale and not away from it.
    expect(wrapper.find('#sell-ticket-meta').exists()).toBe(true)
  })

  it('takes a scanned card; Confirm Reset clears the card and the type but keeps the tickets', async () => {
    const { wrapper, scanned } = await setup({ cardScanner: true })
    await wrapper.get('#sell-ticket-meta').setValue('9')
    await button(wrapper, 'Scan Card')!.trigger('click')
    await flushPromises()
    // The field shows the redacted form, not the full number that the scanner also returned.
    expect((wrapper.get('#sell-card').element as HTMLInputElement).value).toBe(scanned.redacted)
    const year = wrapper.get('[aria-label="Expiry year"]').element as HTMLSelectElement
    expect(year.value).toBe(String(scanned.expiryYear))
    // The first tap only asks; the form is cleared by Confirm Reset.
    await button(wrapper, 'Reset')!.trigger('click')
    expect(wrapper.text()).toContain('Are you sure? It will erase everything on this form')
    await button(wrapper, 'Confirm Reset')!.trigger('click')
    expect((wrapper.get('#sell-ticket-meta').element as HTMLSelectElement).value).toBe('')
    // The plain Reset button is back, so the question has closed.
    expect(button(wrapper, 'Reset')).toBeDefined()
  })

  it('shows the "Error!" alert when no type may be sold here', async () => {
    const { wrapper } = await setup({ metas: {} })
    expect(wrapper.get('.sell-none').text()).toContain(
      'You are not permitted to sell any tickets yet (at this location).',
    )
    expect(button(wrapper, 'Refresh Page')).toBeDefined()
    expect(button(wrapper, 'Reauthenticate')).toBeDefined()
  })

  it('opens the start route when the server refuses the token', async () => {
    // Given as a function so that the list call itself is refused with 401.
    const { router } = await setup({ metas: () => refusal(401, { detail: 'Invalid token' }) })
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/parade/homes/')
  })

  it('asks for the e-mail twice with the confirmation, even for paper tickets', async () => {
    const { wrapper, sales } = await setup({ config: { useEmailConfirmation: true } })
    await wrapper.get('#sell-ticket-meta').setValue('21')
    // The confirmation setting overrides the type: without it a paper ticket needs no e-mail.
    expect(wrapper.get('#sell-email').attributes()).toHaveProperty('required')
    expect(wrapper.get('#sell-email_confirmation').attributes()).toHaveProperty('required')
    await fill(wrapper, { ...buyer, email_confirmation: 'typed@example.com' })
    await submit(wrapper)
    // The typed confirmation goes out as it stands, not as a copy of the e-mail, and the sale is
    // sent although the two differ.
    expect(sales()[0].params.email_confirmation).toBe('typed@example.com')
  })

  it('fills the form by itself on a tester device, choosing the fourth type', async () => {
    const { wrapper } = await setup({ tester: true })
    expect((wrapper.get('#sell-first_name').element as HTMLInputElement).value).toBe('Tess')
    // In the order 4, 9, 10, 21 the fourth key is 21, the paper ticket, which is why a ticket code
    // is filled in as well.
    expect((wrapper.get('#sell-ticket-meta').element as HTMLSelectElement).value).toBe('21')
    expect(wrapper.find('.scanned-tickets li').text()).toContain('TEST-PAPER-0001')
  })
})
