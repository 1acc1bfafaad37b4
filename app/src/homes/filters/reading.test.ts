/*
 * Pins down how attribute text becomes a number, how a number is written back in plain decimal,
 * and whether a home's attribute comes from its traits or its own field. Each table row is one
 * independent call with its expected result. Order matters only inside a row's traits list, where
 * the first match decides.
 */
import { describe, expect, it } from 'vitest'
import { readAttribute } from './attributes'
import { plainNumber, readNumber } from './numbers'

describe('readNumber', () => {
  // Only the start of the cleaned text has to match: '1.2.3' stops at 1.2 and '12A' at 12. A lone
  // '.' has no digit to match, and '1e999' becomes Infinity, which is turned into undefined.
  it.each([
    ['2,400 sq ft', 2400],
    ['$1,250', 1250],
    ['1,250.75', 1250.75],
    ['approx 3,300 SqFt', 3300],
    ['.5 acres', 0.5],
    ['1.2.3', 1.2],
    ['2.5e3 sq ft', 2500],
    ['12A', 12],
    ['-5', 5], // a sign is part of the leading run that is read past
    ['0', 0],
    ['Three', undefined],
    ['', undefined],
    ['.', undefined],
    ['n/a', undefined],
    ['1e999', undefined],
  ])('%j reads as %j', (text, expected) => {
    expect(readNumber(text)).toBe(expected)
  })
})

describe('plainNumber', () => {
  // String(1e21) gives '1e+21', so that row is the one that reaches the toLocaleString branch.
  it.each([
    [3400, '3400'],
    [1250.5, '1250.5'],
    [-0, '0'],
    [1e21, '1000000000000000000000'],
  ])('%d is written %s', (number, text) => {
    expect(plainNumber(number)).toBe(text)
  })
})

describe('readAttribute', () => {
  const sqft = ['square footage']
  it.each([
    [
      'a trait wins over the field',
      { sqft: 1800, traits: [{ name: 'sqft', value: '2,000' }] },
      '2,000',
    ],
    [
      'an alias matches whatever its case and surrounding spaces',
      { sqft: 1800, traits: [{ name: ' Square Footage ', value: '2,350' }] },
      '2,350',
    ],
    [
      'the first matching trait wins',
      {
        traits: [
          { name: 'Style', value: 'Ranch' },
          { name: 'SQFT', value: '1' },
          { name: 'square footage', value: '2' },
        ],
      },
      '1',
    ],
    [
      'a matching trait without a value does not fall back to the field',
      { sqft: 1800, traits: [{ name: 'sqft' }] },
      undefined,
    ],
    ['no traits: the field', { sqft: '2,400 sq ft' }, '2,400 sq ft'],
    ['traits not a list: the field', { sqft: 900, traits: 'none' }, 900],
    ['odd traits are passed over', { sqft: 900, traits: [null, 7, { name: 3 }] }, 900],
    ['neither: missing', { traits: [{ name: 'Style', value: 'Ranch' }] }, undefined],
    ['not a record: missing', null, undefined],
  ])('%s', (_, home, expected) => {
    expect(readAttribute(home, 'sqft', sqft)).toBe(expected)
  })

  // Without the alias list, 'Square Footage' does not match 'sqft', so the field's 1800 is read.
  it('uses no alias the caller did not give', () => {
    const home = { sqft: 1800, traits: [{ name: 'Square Footage', value: '2,350' }] }
    expect(readAttribute(home, 'sqft')).toBe(1800)
  })
})
