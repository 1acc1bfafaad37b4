/*
 * Checks the event bus alone, then toasts and dialogs as a user meets them in the mounted shell. A
 * probe component takes the place of the routed screen and hands its ScreenBase to the test, so
 * messages are raised as a screen would raise them and then read from the rendered page. Toast
 * cases run on a fake clock because their length is part of what is tested. Dialog cases use real
 * timers and wait only for rendering.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import AppShell from './app-shell.vue'
import { createEventBus } from './bus'
import { useScreen, type ScreenBase } from './screen'
import { createTestShell, stopTestShells } from './testing'

afterEach(stopTestShells)

describe('event bus', () => {
  it('hands each payload to the handlers of its name in the order they registered', () => {
    const bus = createEventBus()
    const seen: string[] = []
    bus.on('toast', (t) => seen.push(`first ${t.message}`))
    const stop = bus.on('toast', (t) => seen.push(`second ${t.message}`))
    bus.on('toast-end', () => seen.push('end'))
    bus.emit('toast', { message: 'hi', style: 'default', undo: false })
    // Takes away the second handler only, so the next toast yields "first again" with no "second
    // again" after it.
    stop()
    bus.emit('toast', { message: 'again', style: 'default', undo: false })
    bus.emit('toast-end')
    expect(seen).toEqual(['first hi', 'second hi', 'first again', 'end'])
  })
})

/** The shell mounted with a probe screen that hands out its ScreenBase. */
async function mountShell(options: Parameters<typeof createTestShell>[0] = {}) {
  const test = createTestShell(options)
  let base: ScreenBase | undefined
  // `useScreen` is called in the setup of a component inside the shell, since it needs the
  // surroundings a real screen has there.
  const Probe = defineComponent({
    setup() {
      base = useScreen()
      return () => h('p', 'probe')
    },
  })
  // Attached to the document because an element outside it cannot take the focus, which the dialog
  // cases check.
  const wrapper = test.mountIn(AppShell, {
    attachTo: document.body,
    global: { stubs: { RouterView: Probe } },
  })
  await flushPromises()
  // Fails here with a clear message if the stub was never rendered, and narrows the type so the
  // result always carries a screen.
  if (!base) throw new Error('probe not mounted')
  // A function and not a stored wrapper, since the element comes and goes and each check must look
  // at the current page.
  const toast = () => wrapper.find('.toast-shell')
  return { ...test, wrapper, screen: base, toast }
}

describe('toast', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    vi.useRealTimers()
    // The shell was mounted into the body, so leftovers are removed before the next case searches
    // or focuses anything.
    document.body.innerHTML = ''
  })

  it('shows "Home added to plan" with UNDO for 6 seconds, then ends', async () => {
    const { screen, toast, shell, bus } = await mountShell()
    const ended = vi.fn()
    bus.on('toast-end', ended)
    screen.showToast('Home added to plan', 'success', true)
    // Advancing by 0 ms gives Vue the turn it needs to render the toast without using up any of
    // its time.
    await vi.advanceTimersByTimeAsync(0)
    expect(toast().text()).toContain('Home added to plan')
    expect(toast().find('button').text()).toBe('UNDO')
    expect(toast().classes()).toContain('toast-success')

    // 5,900 ms and then 100 ms add up to the full 6 seconds, so the toast is seen just before its
    // end and gone at it.
    await vi.advanceTimersByTimeAsync(5_900)
    expect(toast().exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(100)
    expect(toast().exists()).toBe(false)
    expect(ended).toHaveBeenCalledTimes(1)
    expect(shell.state.toast.message).toBe('')
  })

  it('shows a toast without UNDO for 3 seconds', async () => {
    const { screen, toast } = await mountShell()
    screen.showToast('Saved')
    await vi.advanceTimersByTimeAsync(2_900)
    expect(toast().text()).toBe('Saved')
    expect(toast().find('button').exists()).toBe(false)
    expect(toast().classes()).toContain('toast-default')
    await vi.advanceTimersByTimeAsync(100)
    expect(toast().exists()).toBe(false)
  })

  it('a second toast with the same text restarts the time', async () => {
    const { screen, toast } = await mountShell()
    screen.showToast('Saved')
    await vi.advanceTimersByTimeAsync(1_000)
    screen.showToast('Saved')
    // The first toast alone would end at 3,000 ms. The second began at 1,000 ms, so at 3,900 ms it
    // is still shown, and it goes at 4,000 ms.
    await vi.advanceTimersByTimeAsync(2_900)
    expect(toast().exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(100)
    expect(toast().exists()).toBe(false)
  })

  it('a tap hides it at once without ending it, and the next toast still shows', async () => {
    const { screen, toast, bus } = await mountShell()
    const ended = vi.fn()
    bus.on('toast-end', ended)
    screen.showToast('Saved')
    await vi.advanceTimersByTimeAsync(0)
    await toast().trigger('click')
    expect(toast().exists()).toBe(false)
    // Waits well past the 3 seconds to prove that the tap also called off the pending "toast-end",
    // not just the display.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(ended).not.toHaveBeenCalled()

    // Uses the same text on purpose: showing a toast must not depend on its message differing from
    // the last one.
    screen.showToast('Saved')
    await vi.advanceTimersByTimeAsync(0)
    expect(toast().text()).toBe('Saved')
  })

  it('UNDO after adding a home to the plan takes it out again and hides the toast', async () => {
    const { screen, toast, store, local } = await mountShell({ state: { plan: [3] } })
    // Home 12 joins a plan that holds 3, and `store: true` asks for the saved copy as well. UNDO
    // therefore has to restore both, the state to [3] and the stored text to "[3]".
    store.commit('add', { name: 'plan', data: 12, store: true })
    screen.showToast('Home added to plan', 'success', true)
    await vi.advanceTimersByTimeAsync(0)
    await toast().find('button').trigger('click')
    await flushPromises()
    expect(store.state.plan).toEqual([3])
    expect(local.get('kelro_plan')).toBe('[3]')
    expect(toast().exists()).toBe(false)
  })

  it('is announced politely', async () => {
    const { wrapper } = await mountShell()
    // No toast has been raised yet. The live region must already be on the page, because screen
    // readers announce changes inside a region they know.
    expect(wrapper.find('[role="status"]').attributes('aria-live')).toBe('polite')
  })
})

describe('dialog', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })

  const dialog = (wrapper: Awaited<ReturnType<typeof mountShell>>['wrapper']) =>
    wrapper.find('[role="dialog"]')

  it('shows the header, the body and a Close button, and closes on either control', async () => {
    const { screen, wrapper } = await mountShell()
    // The body comes first and the header second, so a call with one argument sets only the body.
    screen.alert('Please scan your ticket before submitting', 'Error')
    await nextTick()
    const box = dialog(wrapper)
    // Follows the label reference to the title, which proves the two are linked. The attribute
    // selector accepts an id with characters that a "#" selector would need escaped.
    const titleId = box.attributes('aria-labelledby')
    expect(box.find(`[id="${titleId}"]`).text()).toBe('Error')
    expect(box.find('.modal-body').text()).toBe('Please scan your ticket before submitting')
    // Found by its visible text, unlike the second control, which is found by its `aria-label`. If
    // the button were missing, the optional call would do nothing and the next check would fail.
    const close = box.findAll('button').find((b) => b.text() === 'Close')
    await close?.trigger('click')
    expect(dialog(wrapper).exists()).toBe(false)

    screen.alert('Again')
    await nextTick()
    await dialog(wrapper).find('button[aria-label="Close"]').trigger('click')
    expect(dialog(wrapper).exists()).toBe(false)
  })

  it('titles a dialog with a body alone "Alert"; a new dialog replaces the shown one', async () => {
    const { screen, wrapper } = await mountShell()
    screen.alert('First')
    await nextTick()
    expect(dialog(wrapper).find('h2').text()).toBe('Alert')
    screen.alert('Second', 'Success')
    await nextTick()
    // The first dialog was never closed, so a count of one shows that the second took its place
    // instead of stacking on top.
    expect(wrapper.findAll('[role="dialog"]')).toHaveLength(1)
    expect(dialog(wrapper).find('h2').text()).toBe('Success')
    expect(dialog(wrapper).find('.modal-body').text()).toBe('Second')
  })

  it('a tap on the backdrop leaves it open', async () => {
    const { screen, wrapper } = await mountShell()
    screen.alert('Stay')
    await nextTick()
    await wrapper.find('.modal-backdrop-shell').trigger('click')
    expect(dialog(wrapper).exists()).toBe(true)
  })

  it('takes the focus while shown and gives it back', async () => {
    const { screen, wrapper } = await mountShell()
    const menu = wrapper.find<HTMLButtonElement>('button[aria-label="Menu"]').element
    // Gives the focus a known starting place, so there is a definite element for it to return to
    // after closing.
    menu.focus()
    screen.alert('Focus')
    await flushPromises()
    expect(document.activeElement).toBe(dialog(wrapper).element)
    await dialog(wrapper).find('button[aria-label="Close"]').trigger('click')
    await flushPromises()
    expect(document.activeElement).toBe(menu)
  })
})
