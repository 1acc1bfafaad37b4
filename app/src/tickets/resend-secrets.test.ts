/*
 * Checks the recovery form: the address goes to the server once, and a reply with a message
 * replaces the form whatever its status, while a failure or a reply without a message leaves the
 * form for another try. `mountResend` fills in the address, and its `send` submits and waits for
 * the answer.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestShell, stopTestShells } from '@/shell/testing'
import ResendSecrets from './resend-secrets.vue'
import { fakeServer } from './testing'

async function mountResend(replies: unknown[]) {
  const rest = fakeServer({ 'tickets/secret_redemption': replies })
  const test = createTestShell({ api: rest.call })
  const wrapper = test.mountIn(ResendSecrets)
  // The blanks are deliberate: the recorded call must hold the trimmed address.
  await wrapper.find('input[name="email"]').setValue(' ada@example.com ')
  const send = async () => {
    await wrapper.find('form').trigger('submit')
    await flushPromises()
  }
  return { ...test, wrapper, calls: rest.calls, send }
}

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}))
afterEach(() => {
  stopTestShells()
  vi.restoreAllMocks()
})

describe('e-ticket recovery', () => {
  it('sends the address and shows whatever the server answers in place of the form', async () => {
    // An error status on purpose: the message counts, not the status.
    const { wrapper, calls, send } = await mountResend([{ status: 'error', message: 'Nope.' }])
    expect(wrapper.text()).toContain('You can recover your etickets here.')
    await send()
    expect(calls).toEqual([
      { path: 'tickets/secret_redemption', params: { email: 'ada@example.com' }, method: 'POST' },
    ])
    expect(wrapper.find('.alert-info').text()).toContain('Nope.')
    expect(wrapper.find('.alert-info a').text()).toBe('Register your tickets')
    expect(wrapper.find('.alert-info a').attributes('href')).toBe('/parade/homes/e-ticket/')
    expect(wrapper.find('form').exists()).toBe(false)
  })

  // One row throws and the other succeeds without text; in both there is nothing to show in place
  // of the form.
  it.each([
    ['a failed call', new Error('offline')],
    ['a reply without a message', { status: 'success' }],
  ])('keeps the form after %s', async (_, reply) => {
    const { wrapper, send } = await mountResend([reply])
    await send()
    expect(wrapper.find('form').exists()).toBe(true)
    expect(wrapper.find('.alert-info').exists()).toBe(false)
  })
})
