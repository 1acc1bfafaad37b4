/*
 * Checks which of a home's traits are listed, how the tour traits are found, and how a row's label
 * and value are written. All of it runs on plain records without a store or a shell; whether the
 * visitor has an e-ticket is just the boolean passed in. Records are built with `trait`, so each
 * case spells out only the fields its rule looks at.
 */
import { describe, expect, it } from 'vitest'
import type { Trait } from '@/core/records'
import {
  listedTraits,
  needsRegistration,
  traitLabel,
  traitValue,
  videoTrait,
  vrTrait,
} from './traits'

/**
 * The given fields are spread last and win over the defaults, so `value: ''` really gives an empty
 * value.
 */
const trait = (fields: Trait): Trait => ({ name: 'Style', value: 'Craftsman', ...fields })

describe('listedTraits', () => {
  // Apart from Price, each trait is there for one rule: registered-only, private, empty, ignored
  // by name, and the ignored name in another casing.
  const home = {
    traits: [
      trait({ name: 'Price', value: '514900', type: 'currency' }),
      trait({ name: 'Parade Offer', value: 'Closing-cost help', registered: true }),
      trait({ name: 'Builder Notes', value: 'Lot premium', private: true }),
      trait({ name: 'Lot Size', value: '' }),
      trait({ name: 'Internal Code', value: 'A-7' }),
      trait({ name: 'internal code', value: 'B-8' }),
    ],
  }
  const config = { ignoredTraits: ['Internal Code'] }
  const names = (registered: boolean) => listedTraits(home, config, registered).map((t) => t.name)

  it('leaves out registered-only traits without an e-ticket, private, empty and ignored ones', () => {
    // The ignored name is compared exactly: another casing is listed.
    expect(names(false)).toEqual(['Price', 'internal code'])
  })

  // An e-ticket lifts only the registered-only rule; the private, empty and ignored traits stay
  // out. Parade Offer returns to second place because filtering keeps the record's order.
  it('lists registered-only traits, in the record order, once an e-ticket is on the device', () => {
    expect(names(true)).toEqual(['Price', 'Parade Offer', 'internal code'])
  })

  // A damaged list must not throw, as a text has no `filter` or `some` to call; it is read as an
  // empty list, so no note shows either.
  it.each([
    ['no traits list', {}],
    ['a traits value that is no list', { traits: 'none' as unknown as Trait[] }],
  ])('reads %s as no traits', (_case, record) => {
    expect(listedTraits(record, config, true)).toEqual([])
    expect(needsRegistration(record, false)).toBe(false)
  })

  // Parade Offer alone brings up the note. It goes away once the visitor is registered, since
  // nothing is held back for that reason any more.
  it.each([
    [false, true],
    [true, false],
  ])('with an e-ticket %s the registration note shows: %s', (registered, shown) => {
    expect(needsRegistration(home, registered)).toBe(shown)
  })
})

describe('tour traits', () => {
  const home = {
    traits: [
      trait({ name: 'Video Tour', value: 'https://youtu.be/dQw4w9WgXcQ', registered: true }),
      trait({ name: 'Virtual Tour', value: 'https://tours.example.com/1' }),
    ],
  }

  // The first lookup does find the trait but drops it as registered-only. Without a configured
  // name the search is not made at all.
  it('finds the video trait by its exact name, and only once it is visible', () => {
    expect(videoTrait(home, { videoTraitName: 'Video Tour' }, false)).toBeUndefined()
    expect(videoTrait(home, { videoTraitName: 'Video Tour' }, true)?.value).toContain('youtu.be')
    expect(videoTrait(home, { videoTraitName: 'video tour' }, true)).toBeUndefined()
    expect(videoTrait(home, {}, true)).toBeUndefined()
  })

  // Only the trait's own name is lower-cased, so a configured name with capitals matches nothing.
  // This lookup takes no registered flag and does not test visibility.
  it('finds the VR trait by its lower-cased name', () => {
    expect(vrTrait(home, { vrTraitName: 'virtual tour' })?.name).toBe('Virtual Tour')
    expect(vrTrait(home, { vrTraitName: 'Virtual Tour' })).toBeUndefined()
  })
})

describe('traitLabel', () => {
  // Labels are looked up under "square footage", while the fallback keeps the trait's own casing.
  // The colon is added in both cases.
  it.each([
    ['the configured label under the lower-cased name', { 'square footage': 'Size' }, 'Size:'],
    ['the name itself without a label', { other: 'Other' }, 'Square Footage:'],
    ['the name itself without labels', undefined, 'Square Footage:'],
  ])('%s', (_case, labels, label) => {
    expect(traitLabel(trait({ name: 'Square Footage' }), labels)).toBe(label)
  })
})

describe('traitValue', () => {
  // The locale is fixed so that grouping does not depend on the machine. "2,260" loses its comma,
  // is read as 2260 and is grouped again; 12.34567 is rounded to 12.346. Without a number type the
  // value is not parsed, so "0.2" is shown as it came, with its unit.
  it.each<[string, Trait, string]>([
    ['currency, grouped', { value: '514900', type: 'currency' }, '$514,900'],
    [
      'currency with a unit',
      { value: '1500', type: 'currency', unit: 'per month' },
      '$1,500 per month',
    ],
    ['currency, three decimals at most', { value: '12.34567', type: 'currency' }, '$12.346'],
    ['number with a unit', { value: '3', type: 'number', unit: 'car' }, '3 car'],
    ['number already grouped', { value: '2,260', type: 'number', unit: 'sq ft' }, '2,260 sq ft'],
    ['number, decimals kept', { value: '2.5', type: 'number' }, '2.5'],
    ['a number type whose value is no number', { value: 'about 3', type: 'number' }, 'about 3'],
    ['"y"', { value: 'y' }, 'Yes'],
    ['"n"', { value: 'n' }, 'No'],
    ['text with a unit', { value: '0.2', unit: 'acres' }, '0.2 acres'],
    ['text without a unit', { value: 'Traditional' }, 'Traditional'],
  ])('%s', (_case, fields, text) => {
    expect(traitValue(trait(fields), 'en-US')).toEqual({ kind: 'text', text })
  })

  // Only the digits follow the locale; the dollar sign is put in front by the code and stays
  // there.
  it('follows the locale for digit grouping', () => {
    expect(traitValue(trait({ value: '514900', type: 'currency' }), 'de-DE')).toEqual({
      kind: 'text',
      text: '$514.900',
    })
  })

  it.each([
    ['a web address becomes a link', 'https://tours.example.com/1', true],
    ['a script address stays text', 'javascript:alert(1)', false],
  ])('%s', (_case, value, linked) => {
    const shown = traitValue(trait({ value, type: 'url' }))
    expect(shown.kind === 'link').toBe(linked)
    expect(shown.text).toBe(value)
  })
})
