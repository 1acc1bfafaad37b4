/*
 * Mounts the rating tab of one home against a recorded fake `api` and checks both what it shows
 * and what it sends. `setup` answers the opening fetch with `REPLY` or a given reply, and answers
 * posts through `rate`, so loading and saving can fail independently. The form tests follow the
 * visitor's order: wait for the ratings, open the form, tap stars, save, then look at the posts,
 * the alerts and the form itself. The last two groups call `readRatings` and `refusalText`
 * directly with damaged or unusual input.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import type { AppConfig } from '@/config'
import { RequestFailure } from '@/core/api'
import type { StoreServices } from '@/core/store'
import { homesConfigKey } from '@/homes/config'
import { createTestShell, stopTestShells } from '@/shell/testing'
import HomeRatingTab from './home-rating-tab.vue'
import { readRatings, refusalText } from './ratings'

interface Call {
  path: string
  params: unknown
  method?: string
  headers?: Record<string, string> | null
}

/**
 * "Quality" can be rated but has no overall entry, so the form has four rows and the overall list
 * three. The overall entries are deliberately not in alphabetical order, and "Design" has null
 * stars, which must show as unrated and not as zero.
 */
const REPLY = {
  overall: [
    { category: 'Value', stars: 4.5 },
    { category: 'Design', stars: null },
    { category: 'Curb Appeal', stars: 3 },
  ],
  categories: ['Value', 'Design', 'Curb Appeal', 'Quality'],
  reviews: [
    { id: 2, categories: [{ category: 'Value', stars: 5 }], review: 'Lovely kitchen.' },
    { id: 1, categories: [], review: '' },
  ],
}

/**
 * A `reply` that is an Error makes the fetch fail; any other value is returned as the reply, even
 * an explicit undefined, because the test is `'reply' in options`. Without `rate`, a post succeeds
 * with `{ ok: true }`.
 */
function setup(
  options: {
    reply?: unknown
    rate?: (call: Call) => Promise<unknown>
    config?: AppConfig
    native?: boolean
  } = {},
) {
  const calls: Call[] = []
  const api = (async (path: string, params?: unknown, method?: string, headers?: never) => {
    // Cloning keeps the parameters as they were when sent, even if the form is cleared afterwards.
    // It also requires plain data: `structuredClone` throws on a reactive proxy.
    const call = { path, params: structuredClone(params), method, headers }
    calls.push(call)
    // Posts are answered before the `reply` check, so a failing fetch does not make saving fail
    // too.
    if (method === 'POST') return (options.rate ?? (async () => ({ ok: true })))(call)
    if ('reply' in options && options.reply instanceof Error) throw options.reply
    // Hands out a fresh copy, so that no test can alter the shared `REPLY` for the next one.
    return structuredClone('reply' in options ? options.reply : REPLY)
  }) as StoreServices['api']
  const built = createTestShell({ api })
  if (options.native) built.platform.isNative = true
  const wrapper = built.mountIn(HomeRatingTab, {
    props: { id: 7, home: { id: 7 } },
    global: { provide: { [homesConfigKey]: options.config ?? { showIndividualRatings: true } } },
  })
  const posts = () => calls.filter((call) => call.method === 'POST')
  const alerts = () => built.platform.dialogs.calls
  const rows = () => wrapper.findAll('.rating-row')
  // `row` counts from 0 and `star` from 1, so `tapStar(0, 3)` taps the third star of the first
  // category.
  async function tapStar(row: number, star: number) {
    await rows()[row]!.findAll('.star-button')[star - 1]!.trigger('click')
  }
  // Needs the form to be open and the ratings loaded; with no rows on screen the loop ends at once
  // and nothing is rated.
  async function rateAll(stars = 4) {
    for (let row = 0; row < rows().length; row++) await tapStar(row, stars)
  }
  // Submits the form directly, so it must be open: triggering an event on an element that was not
  // found throws. The flush lets the post and its follow-up finish.
  const save = async () => {
    await wrapper.find('.rating-form').trigger('submit')
    await flushPromises()
  }
  return { ...built, wrapper, calls, posts, alerts, rows, tapStar, rateAll, save }
}

afterEach(stopTestShells)

describe('opening the tab', () => {
  it('fetches the ratings and shows the overall list sorted by category', async () => {
    const { wrapper, calls } = setup()
    await flushPromises()
    expect(calls[0]).toMatchObject({ path: 'home-ratings/7/home' })
    const overall = wrapper.findAll('.overall-row')
    expect(overall.map((row) => row.find('.rating-label').text())).toEqual([
      'Curb Appeal',
      'Design',
      'Value',
    ])
    // "Design" has null stars and gives five unrated ones, while 4.5 for "Value" gives four full
    // stars and a half.
    expect(overall.map((row) => row.find('.stars').attributes('data-stars'))).toEqual([
      'full full full empty empty',
      'unrated unrated unrated unrated unrated',
      'full full full full half',
    ])
  })

  it('lists the other reviews in reply order, each with its categories and words', async () => {
    const { wrapper } = setup()
    await flushPromises()
    const blocks = wrapper.findAll('.review-block')
    expect(blocks).toHaveLength(2)
    expect(blocks[0]!.find('.review-score').text()).toContain('Value')
    expect(blocks[0]!.find('.review-words').text()).toBe('Lovely kitchen.')
    expect(blocks[1]!.find('.review-score').exists()).toBe(false)
    expect(blocks[1]!.find('.review-words').exists()).toBe(false)
  })

  it.each<[string, AppConfig, boolean]>([
    ['shown when showIndividualRatings is true', { showIndividualRatings: true }, true],
    ['left out when it is absent', {}, false],
    ['left out when it is false', { showIndividualRatings: false }, false],
  ])('other ratings: %s', async (_case, config, shown) => {
    // The heading is looked up in the whole text, so the setting must remove the section with its
    // title and not just the reviews in it.
    const { wrapper } = setup({ config })
    await flushPromises()
    expect(wrapper.text().includes('Other Ratings & Reviews')).toBe(shown)
  })

  it('says so when nobody reviewed the home', async () => {
    const { wrapper } = setup({ reply: { ...REPLY, reviews: [] } })
    await flushPromises()
    expect(wrapper.find('.no-reviews').text()).toBe('No reviews yet.')
  })

  it('keeps its headings and button when the request fails, with nothing to rate', async () => {
    const { wrapper, rows, save, posts } = setup({ reply: new RequestFailure(0, 'error', '') })
    await flushPromises()
    expect(wrapper.text()).toContain('Overall Rating')
    expect(wrapper.findAll('.overall-row')).toHaveLength(0)
    await wrapper.find('.add-rating').trigger('click')
    expect(rows()).toHaveLength(0)
    // No categories pass the check: the rating goes out with an empty list.
    await save()
    expect(posts()[0]!.params).toMatchObject({ ratings: [] })
  })
})

describe('the rating form', () => {
  // The button opens and does not toggle; a toggle would have closed the form on the second tap.
  it('opens on "Add a rating", and a second tap leaves it open', async () => {
    const { wrapper } = setup()
    await flushPromises()
    expect(wrapper.find('.rating-form').exists()).toBe(false)
    await wrapper.find('.add-rating').trigger('click')
    await wrapper.find('.add-rating').trigger('click')
    expect(wrapper.find('.rating-form').exists()).toBe(true)
    expect(wrapper.find('textarea').attributes('placeholder')).toBe(
      'Tell us what you thought of this home',
    )
  })

  it('takes the last star tapped: third, then first, leaves one star', async () => {
    const { wrapper, rows, tapStar } = setup()
    await flushPromises()
    await wrapper.find('.add-rating').trigger('click')
    await tapStar(0, 3)
    // Tapping the third star marks the first three as chosen, so the count of chosen stars equals
    // the rating.
    expect(rows()[0]!.findAll('.star-button.chosen')).toHaveLength(3)
    await tapStar(0, 1)
    expect(rows()[0]!.findAll('.star-button.chosen')).toHaveLength(1)
  })

  it('"Cancel" closes the form and clears the stars, keeping the review text', async () => {
    const { wrapper, rows, tapStar } = setup()
    await flushPromises()
    await wrapper.find('.add-rating').trigger('click')
    await tapStar(1, 5)
    await wrapper.find('textarea').setValue('Nice porch')
    await wrapper.find('.cancel-rating').trigger('click')
    expect(wrapper.find('.rating-form').exists()).toBe(false)
    await wrapper.find('.add-rating').trigger('click')
    // Row 1 had five stars before the cancel. The text survives in the same form, so stars and
    // text are reset separately.
    expect(rows()[1]!.findAll('.star-button.chosen')).toHaveLength(0)
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('Nice porch')
  })

  it('asks for every category before sending, then sends all pairs as JSON', async () => {
    const { wrapper, tapStar, save, posts, alerts } = setup()
    await flushPromises()
    await wrapper.find('.add-rating').trigger('click')
    // Gives rows 0, 1 and 2 the stars 2, 3 and 4, and leaves row 3 unrated to hold back the save.
    // Different numbers would reveal stars sent under the wrong category.
    for (const row of [0, 1, 2]) await tapStar(row, row + 2)
    await save()
    expect(wrapper.find('.rating-error').text()).toBe('Please choose a rating for each category')
    expect(posts()).toHaveLength(0)

    await tapStar(3, 5)
    await wrapper.find('textarea').setValue('Great light')
    await save()
    // Compares the complete call, and the single entry also proves that the refused attempt sent
    // nothing.
    expect(posts()).toEqual([
      {
        path: 'home-ratings/7/rate',
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        params: {
          ratings: [
            ['Value', 2],
            ['Design', 3],
            ['Curb Appeal', 4],
            ['Quality', 5],
          ],
          review: 'Great light',
          device: 'test-device',
        },
      },
    ])
    // Saved: the form closes and empties, and the browser's plain alert names the save.
    expect(wrapper.find('.rating-form').exists()).toBe(false)
    expect(alerts()).toEqual([{ kind: 'alert', message: 'Review Saved', options: undefined }])
    await wrapper.find('.add-rating').trigger('click')
    // Unlike a cancel, a successful save clears the review text as well.
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('')
    expect(wrapper.find('.rating-error').exists()).toBe(false)
  })

  it('shows the device alert with its title and button inside the phone shell', async () => {
    const { wrapper, rateAll, save, alerts } = setup({ native: true })
    await flushPromises()
    await wrapper.find('.add-rating').trigger('click')
    await rateAll()
    await save()
    expect(alerts()).toEqual([
      {
        kind: 'alert',
        message: 'Your review has been saved.',
        options: { title: 'Review Saved', buttonLabel: 'Done' },
      },
    ])
  })

  // The last column is the message expected in the form, with an empty text for none. A reply that
  // arrives without `ok` counts as a failed save, just like a rejected request.
  it.each<[string, () => Promise<unknown>, string]>([
    ['no reply', () => Promise.reject(new RequestFailure(0, 'error', '')), ''],
    ['a reply without ok', async () => ({}), ''],
    [
      'the per-address limit',
      () =>
        Promise.reject(
          new RequestFailure(429, 'Too Many Requests', '', {
            detail: 'Too many ratings from this address. Please try again in a minute.',
          }),
        ),
      'Too many ratings from this address. Please try again in a minute.',
    ],
  ])('after %s, keeps the form and the rating as they were', async (_case, rate, shown) => {
    const { wrapper, rows, rateAll, save, alerts } = setup({ rate })
    await flushPromises()
    await wrapper.find('.add-rating').trigger('click')
    await rateAll(3)
    await wrapper.find('textarea').setValue('Kept')
    await save()
    expect(alerts()).toEqual([])
    expect(wrapper.find('.rating-form').exists()).toBe(true)
    // Row 3 is the last of the four categories, so its three stars show that `rateAll(3)` reached
    // the end and that the failure cleared nothing there.
    expect(rows()[3]!.findAll('.star-button.chosen')).toHaveLength(3)
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('Kept')
    const error = wrapper.find('.rating-error')
    expect(error.exists() ? error.text() : '').toBe(shown)
  })
})

describe('readRatings', () => {
  // Damage is handled piece by piece: a null entry, the category 3 and the review 7 are dropped,
  // while "B" stays and loses only its stars, because "4" is a text and not a number.
  it.each<[string, unknown, ReturnType<typeof readRatings>]>([
    ['no record', 'oops', { overall: [], categories: [], reviews: [] }],
    [
      'damaged parts',
      { overall: [null, { category: 'B', stars: '4' }], categories: ['A', 3], reviews: [7] },
      { overall: [{ category: 'B', stars: null }], categories: ['A'], reviews: [] },
    ],
  ])('reads %s as empty where damaged', (_case, reply, read) => {
    expect(readRatings(reply)).toEqual(read)
  })
})

describe('refusalText', () => {
  // The text may come from the `detail` in a failure's body or from the `message` of an ordinary
  // reply. A detail of nothing but spaces counts as no text, so the form has no blank error to
  // show.
  it.each<[string, unknown, string | undefined]>([
    [
      'a failure with a detail',
      new RequestFailure(429, 'x', '', { detail: 'Slow down' }),
      'Slow down',
    ],
    ['a reply with a message', { ok: false, message: 'Closed' }, 'Closed'],
    ['a failure without a body', new RequestFailure(0, 'error', ''), undefined],
    ['a blank detail', { detail: '  ' }, undefined],
  ])('%s', (_case, outcome, text) => {
    expect(refusalText(outcome)).toBe(text)
  })
})
