/*
 * Checks which tabs a home's detail view starts with, and in what order, and how the VR tab joins
 * the list later on.
 */
import { describe, expect, it } from 'vitest'
import { initialTabs, withVr } from './tabs'

describe('initialTabs', () => {
  // The last row passes the text "ratings" where a list belongs: a plain substring test would find
  // the word in it, yet no ratings tab may appear.
  it.each([
    ['the four fixed tabs', [], 0, false, ['info', 'builder', 'gallery', 'ideas']],
    ['ratings third', ['ratings'], 0, false, ['info', 'builder', 'ratings', 'gallery', 'ideas']],
    [
      'subcontractors third',
      [],
      2,
      false,
      ['info', 'builder', 'subcontractors', 'gallery', 'ideas'],
    ],
    [
      'ratings ahead of subcontractors, VR last',
      ['ratings'],
      1,
      true,
      ['info', 'builder', 'ratings', 'subcontractors', 'gallery', 'ideas', 'vr'],
    ],
    ['a profile without features', undefined, 0, false, ['info', 'builder', 'gallery', 'ideas']],
    ['features that are no list', 'ratings', 0, false, ['info', 'builder', 'gallery', 'ideas']],
  ])('%s', (_case, features, subcontractors, vrVisible, tabs) => {
    // The comparison covers order as well as content, so a tab in the wrong place fails.
    expect(initialTabs({ features, subcontractors, vrVisible })).toEqual(tabs)
  })
})

describe('withVr', () => {
  it('appends the VR tab once, when it is due', () => {
    const tabs = initialTabs({ features: [], subcontractors: 0, vrVisible: false })
    expect(withVr(tabs, false)).toEqual(tabs)
    const grown = withVr(tabs, true)
    expect(grown.at(-1)).toBe('vr')
    // The flag is still true here, but a list that already ends in "vr" must not gain a second
    // one.
    expect(withVr(grown, true)).toEqual(grown)
  })
})
