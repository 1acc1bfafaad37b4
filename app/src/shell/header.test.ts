/*
 * Checks the two pure helpers behind the header: which single control stands on the left, and
 * which address the logo picture loads from. Each table row holds a case name, an input and the
 * exact result. The rows for the left control take away one reason after another, so together they
 * pin the order back target, notices, sponsors page, nothing.
 */
import { describe, expect, it } from 'vitest'
import type { State } from '@/core/store/types'
import { leftControl, logoAddress } from './header'

type HeaderState = Pick<State, 'navigation' | 'notifications' | 'pages'>
const state = (over: Partial<HeaderState> = {}): HeaderState => ({
  navigation: { title: null, back: null },
  notifications: [],
  pages: [],
  ...over,
})
/**
 * Only the number of notices is read, so empty objects will do.
 */
const three = [{}, {}, {}]
const sponsors = [{ url: '/about/' }, { url: '/sponsors/' }]

describe('header left control', () => {
  it.each([
    [
      'a back target wins over notices and sponsors',
      state({
        navigation: { title: 'Map', back: '/parade/homes/map/' },
        notifications: three,
        pages: sponsors,
      }),
      { kind: 'back', to: '/parade/homes/map/?back=true' },
    ],
    [
      'without a back target, three notices show their badge',
      state({ notifications: three, pages: sponsors }),
      { kind: 'notices', to: '/notifications/', count: 3 },
    ],
    ['then the sponsors page', state({ pages: sponsors }), { kind: 'sponsors', to: '/sponsors/' }],
    [
      'a page near the sponsors url is not it',
      state({ pages: [{ url: '/sponsors' }] }),
      { kind: 'none' },
    ],
    ['else nothing', state(), { kind: 'none' }],
  ])('%s', (_, input, expected) => {
    expect(leftControl(input)).toEqual(expected)
  })

  // The address already holds a "?", so the flag is joined with "&"; a second "?" would turn the
  // tab value into "map?back=true".
  it('keeps a back target that has a query', () => {
    const control = leftControl(state({ navigation: { title: 'x', back: '/home/3/?tab=map' } }))
    expect(control).toEqual({ kind: 'back', to: '/home/3/?tab=map&back=true' })
  })
})

describe('logo', () => {
  const own = '/assets/logo.png'
  it.each([
    [
      'the logo entry cut at its query',
      {
        media: [
          { purpose: 'hero', file: 'https://x/hero.jpg' },
          { purpose: 'logo', file: 'https://x/logo.png?v=2' },
        ],
      },
      'https://x/logo.png?dt=42',
    ],
    [
      'the first of two logo entries',
      {
        media: [
          { purpose: 'logo', file: '/a.png' },
          { purpose: 'logo', file: '/b.png' },
        ],
      },
      '/a.png?dt=42',
    ],
    ['the own logo without media', {}, '/assets/logo.png?dt=42'],
    [
      'the own logo without a logo entry',
      { media: [{ purpose: 'hero', file: '/h.png' }] },
      '/assets/logo.png?dt=42',
    ],
  ])('%s', (_, parade, expected) => {
    expect(logoAddress(parade, own, 42)).toBe(expected)
  })
})
