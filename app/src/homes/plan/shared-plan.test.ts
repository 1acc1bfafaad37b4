/*
 * Builds a plan link, parses it back, and checks how a received plan joins the visitor's own. The
 * functions tested work on their arguments alone, so the cases are rows of inputs and expected
 * results, with no store or router. Refusals are compared by message, which keeps a broken link
 * apart from one for another association.
 */
import { describe, expect, it } from 'vitest'
import {
  appAddress,
  MAX_SHARED_HOMES,
  PLAN_LINK_BROKEN,
  PLAN_LINK_FOREIGN,
  readSharedPlan,
  sharedPlanLink,
  takePlan,
} from './shared-plan'

describe('the shared plan link', () => {
  it('carries the code and the homes in order, and reads back the same', () => {
    const link = sharedPlanLink('https://tour.example/', 'demo', [12, 3, 7])
    expect(link).toBe('https://tour.example/#/parade/plan/shared/?code=demo&homes=12.3.7')
    // The query sits behind the `#`, where `URL.search` would not see it, so the link is cut at
    // its one `?`.
    const query = Object.fromEntries(new URLSearchParams(link.split('?')[1]))
    expect(readSharedPlan(query, 'demo')).toEqual({ ok: true, code: 'demo', homes: [12, 3, 7] })
  })

  it.each([
    [
      'a web page: the page itself',
      { protocol: 'https:', origin: 'https://a.example', pathname: '/app/' },
      'https://a.example/app/',
    ],
    [
      'the phone shell: the server start page',
      { protocol: 'capacitor:', origin: 'capacitor://localhost', pathname: '/' },
      'https://server.example/',
    ],
  ])('is opened at %s', (_, page, address) => {
    expect(appAddress(page, 'https://server.example//')).toBe(address)
  })

  // An empty `homes` splits into one empty part, which fails the id pattern. The oversized list
  // holds 501 valid ids, so only the count refuses it.
  it.each([
    ['no code', { homes: '1.2' }, PLAN_LINK_BROKEN],
    ['no homes', { code: 'demo' }, PLAN_LINK_BROKEN],
    ['an empty list', { code: 'demo', homes: '' }, PLAN_LINK_BROKEN],
    ['a word among the homes', { code: 'demo', homes: '1.two.3' }, PLAN_LINK_BROKEN],
    ['a negative or zero id', { code: 'demo', homes: '1.0.-3' }, PLAN_LINK_BROKEN],
    ['a code with odd characters', { code: 'de mo;', homes: '1' }, PLAN_LINK_BROKEN],
    ['the code twice', { code: ['demo', 'demo'], homes: '1' }, PLAN_LINK_BROKEN],
    [
      'too many homes',
      {
        code: 'demo',
        homes: Array.from({ length: MAX_SHARED_HOMES + 1 }, (_, i) => i + 1).join('.'),
      },
      PLAN_LINK_BROKEN,
    ],
    ['another association', { code: 'kelro', homes: '1.2' }, PLAN_LINK_FOREIGN],
  ])('is refused with %s', (_, query, message) => {
    expect(readSharedPlan(query, 'demo')).toEqual({ ok: false, message })
  })

  // `4.9.4` gives [4, 9] because a set keeps the first place of a repeat. The code comes back as
  // the link spelled it.
  it('drops repeated homes and reads the code in any case', () => {
    expect(readSharedPlan({ code: 'DEMO', homes: '4.9.4' }, 'demo')).toEqual({
      ok: true,
      code: 'DEMO',
      homes: [4, 9],
    })
  })
})

describe('takePlan', () => {
  it.each([
    ['replace', [1, 2], [5, 2], [5, 2]],
    ['append', [1, 2], [5, 2, 6], [1, 2, 5, 6]],
    ['append', [], [5, 6], [5, 6]],
  ] as const)('%s %j with %j gives %j', (how, own, shared, expected) => {
    expect(takePlan(own, shared, how)).toEqual(expected)
  })
})
