/*
 * Checks two small record helpers against tables of cases: which text stands for a home's tour
 * number, and which menu addresses count as leading outside the app.
 */
import { describe, expect, it } from 'vitest'
import { isOutsideUrl, tourNumber, type Home } from './records'

describe('tourNumber', () => {
  // An index of 0 must give "0", so a plain truthiness test on the index would break that row.
  it.each<[string, Partial<Home>, string]>([
    ['the label when it is set', { index: 12, index_label: '12A' }, '12A'],
    ['the index when the label is empty', { index: 7, index_label: '' }, '7'],
    ['the index when there is no label', { index: 7 }, '7'],
    ['an index of 0', { index: 0 }, '0'],
    ['nothing without either', {}, ''],
    ['nothing for a null label and index', { index: null, index_label: null } as never, ''],
  ])('gives %s', (_, home, expected) => {
    expect(tourNumber(home)).toBe(expected)
  })
})

describe('isOutsideUrl', () => {
  // The scheme counts anywhere in the text, not just at its start.
  it.each([
    ['https://example.org/', true],
    ['see http://example.org', true],
    ['/archive/', false],
    ['', false],
    [undefined, false],
  ])('%s leads outside: %s', (url, expected) => {
    expect(isOutsideUrl(url)).toBe(expected)
  })
})
