/*
 * Feeds plain records and values to the functions behind the builder block, the contact form, the
 * subcontractor lists and the virtual tour, and compares what comes back. Nothing is mounted and
 * no state is shared, so the order of the tests does not matter. Several rows hold damaged input,
 * cast past the types, because these functions read server data and are expected to answer it with
 * an empty or undefined result instead of throwing.
 */
import { describe, expect, it } from 'vitest'
import type { Builder, Home } from '@/core/records'
import {
  contactComplete,
  contactOutcome,
  formScrollTop,
  hasAbout,
  phoneAddress,
  picture,
  socialLines,
  webAddress,
} from './builder'
import { splitSubcontractors } from './subcontractors'
import { vrView } from './vr'

describe('hasAbout', () => {
  // Only `about` and `logo` count: the row with a name, a phone and thumbnails still gives false.
  // An empty string counts as missing, as null would.
  it.each<[string, Builder, boolean]>([
    ['an about text', { about: 'Family builders' }, true],
    ['a logo alone', { logo: 'logo.svg' }, true],
    ['neither', { name: 'Bare', thumbnails: { t256: 'a.svg' }, phone: '555' }, false],
    ['empty texts', { about: '', logo: '' }, false],
  ])('%s: %s', (_case, builder, shown) => {
    expect(hasAbout(builder)).toBe(shown)
  })
})

describe('socialLines', () => {
  it('captions known kinds in order and leaves an empty line for any other', () => {
    // The cast lets the list hold what the type forbids. 'damaged' is a string and no pair, so its
    // kind reads as undefined and it takes the same path as the unknown 'myspace'.
    const builder = {
      social: [
        ['insta', 'https://insta.example.com/b'],
        ['myspace', 'https://old.example.com/b'],
        ['website', 'javascript:alert(1)'],
        'damaged',
        ['youtube', 'https://video.example.com/b'],
      ],
    } as unknown as Builder
    // The line's `key`, its position as text, is left out of the comparison. Blank lines carry
    // neither icon nor href, which read as undefined here.
    expect(socialLines(builder).map(({ caption, icon, href }) => [caption, icon, href])).toEqual([
      ['Instagram', 'insta', 'https://insta.example.com/b'],
      ['', undefined, undefined],
      // A known kind keeps its line, but an address that is no web address opens nothing.
      ['Website', 'globe', undefined],
      ['', undefined, undefined],
      ['YouTube', 'youtube', 'https://video.example.com/b'],
    ])
  })

  it('gives no lines without a list', () => {
    expect(socialLines({})).toEqual([])
  })
})

describe('webAddress', () => {
  it.each<[unknown, string | undefined]>([
    ['https://builder.example.com', 'https://builder.example.com'],
    ['  http://builder.example.com/a  ', 'http://builder.example.com/a'],
    ['javascript:alert(1)', undefined],
    ['builder.example.com', undefined],
    [42, undefined],
  ])('%s', (value, address) => {
    expect(webAddress(value)).toBe(address)
  })
})

describe('phoneAddress', () => {
  // Brackets, spaces, hyphens, letters and full stops drop out, while digits and "+" stay. In the
  // last row 5550133 is followed directly by the 4, which gives 55501334.
  it.each([
    ['(208) 555-0133', 'tel:2085550133'],
    ['+1 208 555 0133', 'tel:+12085550133'],
    ['555-0133 ext. 4', 'tel:55501334'],
  ])('%s dials %s', (phone, address) => {
    expect(phoneAddress(phone)).toBe(address)
  })
})

describe('picture', () => {
  // A missing large size leaves `srcset` out. The empty set gives undefined because neither size
  // offers an address for `src`.
  it.each([
    ['both sizes', { t256: 'a.svg', t512: 'b.svg' }, { src: 'a.svg', srcset: 'b.svg 2x' }],
    ['the small one alone', { t256: 'a.svg' }, { src: 'a.svg' }],
    ['no set', undefined, undefined],
    ['an empty set', {}, undefined],
  ])('%s', (_case, set, shown) => {
    expect(picture(set, 't256', 't512')).toEqual(shown)
  })
})

describe('contactComplete', () => {
  // A complete form; each failing row spreads it and spoils one field, so a false result can only
  // come from that field.
  const form = { name: 'Ann', email: 'ann@example.com', phone: '555', message: 'Hi' }
  it.each([
    ['every field filled', form, true],
    ['a blank name', { ...form, name: '  ' }, false],
    ['no phone', { ...form, phone: '' }, false],
    ['an e-mail without a domain', { ...form, email: 'ann@' }, false],
    ['an e-mail with a space', { ...form, email: 'ann @example.com' }, false],
  ])('%s: %s', (_case, values, complete) => {
    expect(contactComplete(values)).toBe(complete)
  })
})

describe('contactOutcome', () => {
  // Only the exact status 'success' counts as sent; 'ok' lands under "Error" but keeps its
  // message. A null reply is read as a record without fields, hence the empty message.
  it.each([
    [
      { status: 'success', message: 'Sent.' },
      { title: 'Success', message: 'Sent.', sent: true },
    ],
    [
      { status: 'error', message: 'No.' },
      { title: 'Error', message: 'No.', sent: false },
    ],
    [
      { status: 'ok', message: 'Hm.' },
      { title: 'Error', message: 'Hm.', sent: false },
    ],
    [null, { title: 'Error', message: '', sent: false }],
  ])('%j', (reply, outcome) => {
    expect(contactOutcome(reply)).toEqual(outcome)
  })
})

describe('formScrollTop', () => {
  // The first two rows are one form before and after scrolling 300 points: 0 + 650 - 50 - 200 and
  // 300 + 350 - 50 - 200 both give 400. The third comes to -150 and is held at 0.
  it.each([
    ['a form far down', { scrollTop: 0, top: 50 }, 650, 400],
    ['already scrolled', { scrollTop: 300, top: 50 }, 350, 400],
    ['a form near the top', { scrollTop: 0, top: 50 }, 100, 0],
  ])('%s', (_case, area, formTop, scrollTop) => {
    expect(formScrollTop(area, formTop)).toBe(scrollTop)
  })
})

describe('splitSubcontractors', () => {
  // `over` is spread last, so a row can add the membership fields or replace the defaults.
  const entry = (name: string, over: object) => ({
    name,
    subcontractor_name: `${name} Co.`,
    ...over,
  })
  it('lists members (with an id and the flag) first, every other entry after, in order', () => {
    const home = {
      id: 1,
      subcontractors: [
        entry('Roof', { subcontractor__member: false, subcontractor_id: 1 }),
        entry('Floors', { subcontractor__member: true, subcontractor_id: 2 }),
        entry('Paint', { subcontractor__member: true }),
        entry('Tile', { subcontractor__member: true, subcontractor_id: 4 }),
      ],
    } as Home
    // Paint has the flag but no id, so it belongs with the others; Roof has an id but a false
    // flag. Both conditions must hold for a member.
    const { members, others } = splitSubcontractors(home)
    expect(members.map((e) => e.name)).toEqual(['Floors', 'Tile'])
    expect(others.map((e) => e.name)).toEqual(['Roof', 'Paint'])
  })

  it.each([
    ['no list', { id: 1 }],
    ['a list that is no list', { id: 1, subcontractors: 'x' }],
  ])('reads %s as empty', (_case, home) => {
    expect(splitSubcontractors(home as Home)).toEqual({ members: [], others: [] })
  })
})

describe('vrView', () => {
  const home = (name: string, value: string) => ({ traits: [{ name, value }] })
  // Each row gives the record, whether tours are embedded, and the kind expected. The same http
  // address opens outside but gives 'none' when embedded, while https works both ways.
  it.each([
    ['outside the app', home('virtual tour', 'https://tours.example.com/1'), false, 'outside'],
    ['embedded', home('virtual tour', 'https://tours.example.com/1'), true, 'embedded'],
    ['not embedded over http', home('virtual tour', 'http://tours.example.com/1'), true, 'none'],
    [
      'opened outside over http',
      home('virtual tour', 'http://tours.example.com/1'),
      false,
      'outside',
    ],
    [
      'a name that differs in case',
      home('Virtual Tour', 'https://tours.example.com/1'),
      false,
      'none',
    ],
    ['no web address', home('virtual tour', 'javascript:alert(1)'), false, 'none'],
    ['an empty value', home('virtual tour', ''), false, 'none'],
    ['no trait', { traits: [] }, false, 'none'],
  ])('%s', (_case, record, vrEmbedded, kind) => {
    // The trait name stays fixed, so the row with capitals shows that names are compared with
    // case.
    expect(vrView(record, { vrTraitName: 'virtual tour', vrEmbedded }).kind).toBe(kind)
  })
})
