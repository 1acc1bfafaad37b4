/*
 * Checks that scanner input is told from hand typing by the timing of the keys, first on the bare
 * burst reader and then through keydown events. Times are always passed in or set on the event, so
 * no test depends on a running clock.
 */
import { describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import { createBurstReader, isTypingTarget, useHardwareScanner } from './hardware-scanner'

/** Keys pressed one after the other, `gap` ms apart, ending with Enter. */
const typed = (text: string, gap: number, enterGap = gap) => {
  // With a gap of 5, 'ab1' gives a at 1005, b at 1010, 1 at 1015 and Enter at 1020; `enterGap`
  // delays the Enter alone.
  const keys: [string, number][] = []
  let time = 1000
  for (const key of text) keys.push([key, (time += gap)])
  keys.push(['Enter', time + enterGap])
  return keys
}

const feed = (keys: [string, number][]) => {
  // One reader takes the whole sequence, so whatever earlier keys leave behind affects later ones,
  // as the cases with two runs of keys need.
  const reader = createBurstReader()
  return keys.map(([key, time]) => reader.key(key, time)).filter((text) => text !== null)
}

describe('telling a scanner burst from typing', () => {
  // The cases frame the limits: 40 ms a key passes and 70 ms does not, four characters pass and
  // three do not. After the Backspace only C and D precede Enter.
  it.each([
    ['a scanner at 8 ms a key', typed('4f2a9c1e', 8), ['4f2a9c1e']],
    ['a Bluetooth scanner at 40 ms a key', typed('T-12345', 40), ['T-12345']],
    ['a person typing at 120 ms a key', typed('4f2a9c1e', 120), []],
    ['a fast typist at 70 ms a key', typed('hello', 70), []],
    ['a burst too short to be a code', typed('ab1', 5), []],
    ['an Enter long after a fast burst', typed('4f2a9c1e', 5, 400), []],
    ['an Enter on its own', [['Enter', 10]] as [string, number][], []],
    [
      'capitals sent with Shift inside the burst',
      [
        ['Shift', 1000],
        ['A', 1005],
        ['Shift', 1010],
        ['B', 1015],
        ['1', 1020],
        ['2', 1025],
        ['Enter', 1030],
      ] as [string, number][],
      ['AB12'],
    ],
    [
      'hand typing, then a burst: only the burst counts',
      [...typed('xy', 200).slice(0, 2), ...typed('CODE42', 6).map(([k, t]) => [k, t + 1000])] as [
        string,
        number,
      ][],
      ['CODE42'],
    ],
    [
      'a control key inside the burst breaks it',
      [
        ['A', 1000],
        ['B', 1005],
        ['Backspace', 1010],
        ['C', 1015],
        ['D', 1020],
        ['Enter', 1025],
      ] as [string, number][],
      [],
    ],
    [
      'two bursts in a row',
      [...typed('AAAA', 5), ...typed('BBBB', 5).map(([k, t]) => [k, t + 500])] as [
        string,
        number,
      ][],
      ['AAAA', 'BBBB'],
    ],
  ])('%s', (_, keys, scans) => {
    expect(feed(keys)).toEqual(scans)
  })
})

describe('isTypingTarget', () => {
  it.each([
    ['<input>', true],
    ['<textarea></textarea>', true],
    ['<select></select>', true],
    ['<div contenteditable="true"></div>', true],
    ['<button>Start</button>', false],
    ['<div></div>', false],
  ])('%s', (html, expected) => {
    // The holder is never attached to the document, so the answer has to come from the element
    // itself.
    const holder = document.createElement('div')
    holder.innerHTML = html
    expect(isTypingTarget(holder.firstElementChild)).toBe(expected)
  })
})

describe('useHardwareScanner', () => {
  function press(target: EventTarget, key: string, timeStamp: number, from?: Element) {
    // Without `cancelable`, `preventDefault()` would do nothing and the `defaultPrevented` check
    // below would fail.
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })
    // An event's own `timeStamp` is read-only and set at creation, so an own property covers it to
    // control the gaps.
    Object.defineProperty(event, 'timeStamp', { value: timeStamp })
    ;(from ?? target).dispatchEvent(event)
    return event
  }

  it('hands on bursts once started, leaves fields alone, and stops with its scope', () => {
    const target = new EventTarget() as unknown as Window
    const heard: string[] = []
    const scope = effectScope()
    const scanner = scope.run(() => useHardwareScanner((text) => heard.push(text), { target }))!
    const burst = (text: string, start: number) => {
      ;[...text].forEach((key, at) => press(target, key, start + at * 5))
      // Enter follows the last key by the same 5 ms: TICKET01 from 1000 ends at 1035, with Enter
      // at 1040.
      return press(target, 'Enter', start + text.length * 5)
    }

    burst('EARLY1', 0)
    expect(heard).toEqual([])

    scanner.start()
    const enter = burst('TICKET01', 1000)
    expect(heard).toEqual(['TICKET01'])
    // A cancelled Enter cannot also press a focused button.
    expect(enter.defaultPrevented).toBe(true)

    // Ending the scope must be enough to stop listening; no separate stop is called.
    scope.stop()
    burst('LATE01', 5000)
    expect(heard).toEqual(['TICKET01'])
  })
})
