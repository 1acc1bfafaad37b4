/*
 * Drives the ticket lookup screen from the outside: setup builds a staff shell with a canned visit
 * reply, mounts the screen and hands back helpers that submit the form and read the page. The
 * tests then compare the recorded server calls, the listed tickets, the alert text and the route a
 * button opens. Every test builds its own shell, so no list or error carries over from one to the
 * next.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { RequestFailure } from '@/core/api'
import type { FakeConnectivity } from '@/platform/fake'
import { stopTestShells } from '@/shell/testing'
import { FAILED_OFFLINE, FAILED_ONLINE } from '../connection-failure'
import { createStaffShell, HOMES, refusal } from '../testing'
import { NEED_EMAIL_OR_PHONE } from './lookup'
import TicketLookup from './ticket-lookup.vue'

afterEach(() => stopTestShells())

/**
 * The two entries differ in `complete`, so one list covers both the plain and the marked form.
 * Code and hash differ too, which shows which of them a button passes on.
 */
const FOUND = [
  { id: 7, code: '100007', name: 'Parade E-Ticket', complete: true, hash: 'h-7' },
  { id: 9, code: '100009', name: 'Paper Ticket', complete: false, hash: 'h-9' },
]
const found = (tickets: unknown[] = FOUND) => ({
  status: 'success',
  message: `${tickets.length} tickets found`,
  extra: { tickets },
})

/**
 * `location: false` leaves the key out of the admin state altogether, since spreading false adds
 * nothing. `reply` runs anew for each request, so a test can change the answer between two
 * searches.
 */
async function setup(options: { location?: boolean; reply?: () => unknown } = {}) {
  const built = createStaffShell({
    state: {
      admin: { homes: HOMES, ...(options.location !== false && { location: HOMES[1] }) },
    },
    routes: { '/api/v1/visit/': () => (options.reply ? options.reply() : found()) },
  })
  await built.router.push('/admin/search/')
  const wrapper = built.mountIn(TicketLookup)
  await flushPromises()
  // Both fields are written on every call, so a field left out is emptied rather than kept from
  // the search before; a bare `search()` submits an empty form.
  async function search(fields: { email?: string; phone?: string } = {}) {
    await wrapper.get('input[name="email"]').setValue(fields.email ?? '')
    await wrapper.get('input[name="phone"]').setValue(fields.phone ?? '')
    await wrapper.get('form').trigger('submit')
    await flushPromises()
  }
  const entries = () => wrapper.findAll('.lookup-tickets li')
  const alert = () => wrapper.find('.alert-danger')
  // Matched by prefix because the recorded path carries the query string.
  const lookups = () => built.server.calls.filter((c) => c.path.startsWith('/api/v1/visit/'))
  return { ...built, wrapper, search, entries, alert, lookups }
}

describe('ticket-lookup screen', () => {
  it('sends both fields together and lists what it finds, marking incomplete tickets', async () => {
    const { search, entries, lookups, store, wrapper } = await setup()
    expect(store.state.navigation.title).toBe('Redeem Tickets')
    expect(wrapper.get('input[name="phone"]').attributes('type')).toBe('tel')
    await search({ email: 'ann@example.com', phone: '208 555 0141' })
    // Comparing the whole list also proves that one search makes exactly one call. The phone
    // number keeps its spaces: the fields go out as typed.
    expect(lookups()).toEqual([
      {
        path: '/api/v1/visit/?code=kelro&homeID=15',
        params: { email: 'ann@example.com', phone: '208 555 0141', lookup: true },
        method: 'POST',
      },
    ])
    expect(entries().map((entry) => entry.find('span').text())).toEqual([
      'Ticket #100007: Parade E-Ticket',
      'Ticket #100009: Paper Ticket incomplete',
    ])
    expect(entries()[1].get('.badge.text-bg-danger').text()).toBe('incomplete')
  })

  it.each([
    ['"Redeem"', 'Redeem', '/admin/redeem/'],
    ['"Scan"', 'Scan', '/admin/scan/'],
  ])("%s opens its screen with the ticket's code", async (_case, text, path) => {
    const { search, entries, router } = await setup()
    await search({ phone: '2085550141' })
    // The second entry is the incomplete one, so this also shows that an incomplete ticket still
    // offers both buttons.
    const button = entries()[1]
      .findAll('button')
      .find((b) => b.text() === text)!
    await button.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe(path)
    expect(router.currentRoute.value.query.code).toBe('h-9')
  })

  it('an empty form asks for an e-mail or phone without calling; focusing a field does not', async () => {
    const { wrapper, search, alert, lookups } = await setup()
    await wrapper.get('input[name="email"]').trigger('focus')
    await wrapper.get('input[name="email"]').trigger('blur')
    expect(alert().exists()).toBe(false)
    // Two blanks count as empty because the check trims the fields, so the search stops before any
    // call.
    await search({ email: '  ' })
    expect(alert().text()).toBe(NEED_EMAIL_OR_PHONE)
    expect(lookups()).toEqual([])
  })

  it.each<[string, () => unknown, boolean, string | null]>([
    ['a refusal', () => ({ status: 'error', message: 'Not your home' }), true, 'Not your home'],
    ['a failed call online', () => refusal(502, undefined, 'Bad Gateway'), true, FAILED_ONLINE],
    [
      'no connection offline',
      () => {
        throw new RequestFailure(0, 'error', '')
      },
      false,
      FAILED_OFFLINE,
    ],
    ['an empty list', () => found([]), true, null],
    ['a reply of no known kind', () => ({ status: 'success', message: 'hi' }), true, null],
  ])('after %s it shows that error or nothing', async (_case, reply, online, error) => {
    const { search, alert, entries, platform } = await setup({ reply })
    ;(platform.connectivity as FakeConnectivity).setOnline(online)
    // The connection changed after the screen was mounted, so the error text has to follow its
    // state at the time of the search.
    await search({ email: 'ann@example.com' })
    expect(entries()).toHaveLength(0)
    expect(alert().exists() ? alert().text() : null).toBe(error)
  })

  it('a new search clears the list and the last error, whatever its outcome', async () => {
    let reply: unknown = found()
    const { search, alert, entries } = await setup({ reply: () => reply })
    await search({ email: 'ann@example.com' })
    expect(entries()).toHaveLength(2)
    // No call goes out here, yet the two tickets must go: the list is cleared even when the form
    // is turned down.
    await search()
    expect(entries()).toHaveLength(0)
    expect(alert().text()).toBe(NEED_EMAIL_OR_PHONE)
    // This reply has no ticket list and is no refusal, so `lookupOutcome` gives null and nothing
    // replaces the old error. It can disappear only if the search itself clears it.
    reply = { status: 'success', message: 'nothing to say' }
    await search({ email: 'ann@example.com' })
    expect(alert().exists()).toBe(false)
  })

  it('shows only the location picker while no location is chosen', async () => {
    const { wrapper } = await setup({ location: false })
    expect(wrapper.find('select').exists()).toBe(true)
    expect(wrapper.find('form').exists()).toBe(false)
  })
})
