/*
 * Mounts the carousel component in a test shell and drives it with real pointer events, checking
 * the `switch` events it emits and the slots it draws. Display frames and their clock are faked,
 * so a glide moves only when a test advances the time. Each drag therefore ends by running enough
 * frames for the glide to settle before anything is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h, type Component } from 'vue'
import { createTestShell, stopTestShells } from '@/shell/testing'
import CarouselList from './carousel-list.vue'

beforeEach(() => {
  // Only the frame calls and the performance clock are faked, so both advance together while other
  // timers stay real.
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] })
})
afterEach(() => {
  vi.useRealTimers()
  stopTestShells()
})

function mountList(props: { list: number[]; handle?: string; legend?: boolean }) {
  const { mountIn } = createTestShell()
  // The generic component is mounted with numbers.
  return mountIn(CarouselList as unknown as Component, {
    props,
    slots: {
      // Each panel shows its prefix and value, with a grip and a body apart so that a drag can
      // start inside or outside the handle.
      default: ({ value, prefix }: { value: number; prefix: string }) =>
        h('div', { class: 'panel', 'data-prefix': prefix }, [
          h('span', { class: 'grip' }, 'grip'),
          h('span', { class: 'body' }, String(value)),
        ]),
    },
  }) as ReturnType<typeof mountIn>
}

/**
 * One pointer id serves the whole drag, because the recognizer drops events whose id differs from
 * the press.
 */
function pointer(type: string, x: number) {
  return new PointerEvent(type, {
    bubbles: true,
    clientX: x,
    clientY: 100,
    pointerId: 1,
    pointerType: 'touch',
  })
}

/** A finger drag from `from` to `to` starting on `element`, then the frames of the glide. */
async function drag(element: Element, from: number, to: number) {
  element.dispatchEvent(pointer('pointerdown', from))
  for (const share of [0.25, 0.5, 0.75, 1]) {
    element.dispatchEvent(pointer('pointermove', from + (to - from) * share))
  }
  element.dispatchEvent(pointer('pointerup', to))
  // 400 ms is well past the 150 ms of `GLIDE_MS`, so the glide has ended.
  await vi.advanceTimersByTimeAsync(400)
}

describe('CarouselList', () => {
  const width = () => window.innerWidth

  it('moves to the next value after a drag to the left past 30% of the width', async () => {
    const wrapper = mountList({ list: [4, 5, 6] })
    const start = width()
    // On a width of 1000 this runs from 990 to 650: 340 to the left, past the 300 needed.
    await drag(wrapper.get('[data-prefix="current"] .body').element, start - 10, start * 0.65)
    expect(wrapper.emitted('switch')).toEqual([[1]])
    expect(wrapper.get('[data-prefix="current"] .body').text()).toBe('5')
  })

  it('glides back from a drag to the right of exactly 30%', async () => {
    const wrapper = mountList({ list: [4, 5, 6] })
    // The threshold must be exceeded, so a drag of exactly 30% returns to its place.
    await drag(wrapper.get('[data-prefix="current"]').element, 100, 100 + 0.3 * width())
    expect(wrapper.emitted('switch')).toBeUndefined()
    expect(wrapper.get('[data-prefix="current"] .body').text()).toBe('4')
  })

  it('takes drags only from inside the handle when one is set', async () => {
    const wrapper = mountList({ list: [4, 5, 6], handle: '.grip' })
    const current = wrapper.get('[data-prefix="current"]')
    await drag(current.get('.body').element, 100, 100 + 0.6 * width())
    expect(wrapper.emitted('switch')).toBeUndefined()
    await drag(current.get('.grip').element, 100, 100 + 0.6 * width())
    // A drag to the right shows the previous value, so index 0 wraps to 2, the last of three.
    expect(wrapper.emitted('switch')).toEqual([[2]])
  })

  it('shows one value alone and ignores drags', async () => {
    const wrapper = mountList({ list: [4] })
    expect(wrapper.findAll('.panel').map((p) => p.attributes('data-prefix'))).toEqual(['solo'])
    await drag(wrapper.get('.panel').element, 100, 100 + 0.6 * width())
    expect(wrapper.emitted('switch')).toBeUndefined()
  })

  it('counts positions and glides on with the legend button', async () => {
    const wrapper = mountList({ list: [4, 5, 6] })
    expect(wrapper.get('.carousel-legend').text()).toContain('1 / 3')
    await wrapper.get('.carousel-legend button').trigger('click')
    await vi.advanceTimersByTimeAsync(400)
    expect(wrapper.emitted('switch')).toEqual([[1]])
    // The legend counts from 1 while the emitted index counts from 0, so index 1 reads "2 / 3".
    expect(wrapper.get('.carousel-legend').text()).toContain('2 / 3')
  })
})
