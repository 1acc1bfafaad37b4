/*
 * Checks the home sign-in screen: a home code reaches it through the query or a single scan, is
 * posted as a visit together with the ticket's hash, and the answer decides what is shown.
 * `mountSignIn` opens the route before mounting, because a `code` in the query is sent without a
 * further click. Replies are taken from one queue whatever the path, while the calls are recorded
 * for comparison with `visitPath`.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ETicket } from '@/core/store'
import { scanOnce } from '@/core/scan-once'
import { createTestShell, stopTestShells } from '@/shell/testing'
import HomeSignIn from './home-sign-in.vue'
import { visitPath } from './sign-in'
import { fakeLiveScanner, fakeServer } from './testing'

// The screen gets a `scanOnce` without an answer of its own; a case that scans has to queue one.
vi.mock(import('@/core/scan-once'), async (original) => ({
  ...(await original()),
  scanOnce: vi.fn(),
  stopScanOnce: vi.fn(async () => {}),
}))

const PATH = '/parade/sign-in/'
const TICKET = { number: '100003', hash: 'h-100003' }
const visitOf = (home: string) => visitPath('kelro', home)

async function mountSignIn(
  options: { path?: string; eticket?: ETicket; live?: boolean; replies?: unknown[] } = {},
) {
  const replies = options.replies ?? []
  // Only the list of calls is used from this fake; the function below answers in its place, so
  // cases need not key replies by the encoded visit path.
  const base = fakeServer()
  const test = createTestShell({
    baseapi: (async (path: string, params, method) => {
      base.calls.push({ path, params: { ...params }, method })
      const reply = replies.shift()
      // An Error in the queue is thrown as it is, and an empty queue counts as a failed call too.
      if (reply instanceof Error || reply === undefined) throw reply ?? new Error('no reply')
      return reply
    }) as typeof base.call,
    state: { eticket: options.eticket ?? {} },
  })
  if (options.live) test.platform.liveScanner = fakeLiveScanner().scanner
  await test.router.push(options.path ?? PATH)
  const wrapper = test.mountIn(HomeSignIn)
  await flushPromises()
  return { ...test, wrapper, calls: base.calls }
}

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}))
afterEach(() => {
  stopTestShells()
  vi.restoreAllMocks()
  vi.mocked(scanOnce).mockReset()
})

describe('visit call', () => {
  // Codes are free text, so a raw "&" would cut the value short: "A&B" has to travel as "A%26B"
  // and read back as "A&B".
  it.each([
    ['12', 'homeID=12'],
    ['A&B', 'homeID=A%26B'],
    ['home 7', 'homeID=home%207'],
  ])('sends the home code %s as one homeID value', (home, query) => {
    const path = visitPath('kelro', home)
    expect(path).toBe(`/api/v1/visit/?code=kelro&${query}`)
    expect(new URL(path, 'http://x').searchParams.get('homeID')).toBe(home)
  })
})

describe('home sign-in', () => {
  it('signs in with a returned code and the ticket, then offers another home', async () => {
    // The clock is fixed because the time is sent as `timestamp` and the call is compared exactly.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000)
    const { wrapper, calls } = await mountSignIn({
      path: `${PATH}?code=${encodeURIComponent('A&B 7')}`,
      eticket: TICKET,
      replies: [{ status: 'success', message: 'Ticket #100003 admitted' }],
    })
    expect(calls).toEqual([
      {
        path: visitOf('A&B 7'),
        params: { patronHash: 'h-100003', timestamp: 1_700_000_000_000 },
        method: 'POST',
      },
    ])
    expect(wrapper.find('.signed-in').text()).toContain('Sign In Complete!')
    await wrapper.find('a.different').trigger('click')
    expect(wrapper.find('button.start').text()).toBe('Start Scanner')
  })

  it('shows the refusal above the scanner button', async () => {
    const { wrapper } = await mountSignIn({
      path: `${PATH}?code=3`,
      eticket: TICKET,
      replies: [{ status: 'error', message: 'Ticket #100003 already entered this home' }],
    })
    expect(wrapper.find('.alert-danger').text()).toBe('Ticket #100003 already entered this home')
    expect(wrapper.find('button.start').exists()).toBe(true)
  })

  it('without a ticket sends an empty ticket and shows the answer above the request', async () => {
    const { wrapper, calls } = await mountSignIn({
      path: `${PATH}?code=3`,
      replies: [{ status: 'error', message: 'No ticket' }],
    })
    // The visit is sent even without a ticket; the server's refusal is then shown together with
    // the request to register.
    expect(calls[0].params.patronHash).toBe('')
    expect(wrapper.find('.alert-danger').text()).toBe('No ticket')
    expect(wrapper.find('.register-first').text()).toContain(
      'Please register your ticket before signing in',
    )
    expect(wrapper.find('.register-first a').attributes('href')).toBe(
      '/parade/homes/e-ticket/?next=/parade/sign-in/',
    )
  })

  // A failed call is no refusal: there is no message to show, and the scanner button stays for
  // another try.
  it('stays as it was when the call fails', async () => {
    const { wrapper } = await mountSignIn({
      path: `${PATH}?code=3`,
      eticket: TICKET,
      replies: [new Error('offline')],
    })
    expect(wrapper.find('.alert-danger').exists()).toBe(false)
    expect(wrapper.find('button.start').exists()).toBe(true)
  })

  // With a live scanner the screen moves on to scanning by itself. The cancel mark has to stop
  // that, or a visitor who cancels would be sent straight back to the scanner.
  it.each([
    ['opens the scan screen at once', PATH, '/scan-one/'],
    ['stays after a cancel', `${PATH}?cancel=1`, PATH],
  ])('with the live scanner %s', async (_, path, expected) => {
    const { router } = await mountSignIn({ path, live: true })
    expect(router.currentRoute.value.path).toBe(expected)
  })

  it('scans once without the live scanner and signs in with the text', async () => {
    vi.mocked(scanOnce).mockResolvedValueOnce('12')
    const { wrapper, calls, router } = await mountSignIn({
      eticket: TICKET,
      replies: [{ status: 'success', message: 'ok' }],
    })
    // Without the live scanner nothing starts by itself; the scan waits for the button.
    expect(router.currentRoute.value.path).toBe(PATH)
    await wrapper.find('button.start').trigger('click')
    await flushPromises()
    expect(calls[0].path).toBe(visitOf('12'))
    expect(wrapper.text()).toContain('Sign In Complete!')
  })
})
