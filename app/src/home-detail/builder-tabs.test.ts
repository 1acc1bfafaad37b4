/*
 * Mounts three tabs of the home detail page, for the builder, the subcontractors and the virtual
 * tour, each with a small home record and its own configuration. The shared `setup` replaces the
 * API with a recorder and uses the shell's fake platform, which notes opened links and shown
 * dialogs. Tests drive a tab through clicks and form input, then compare the page and those
 * records with what is expected. The contact form has to be opened before it can be filled or
 * submitted.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import type { AppConfig } from '@/config'
import { RequestFailure } from '@/core/api'
import type { Builder, Home } from '@/core/records'
import type { StoreServices } from '@/core/store'
import { homesConfigKey } from '@/homes/config'
import { createTestShell, stopTestShells } from '@/shell/testing'
import BuilderTab from './builder-tab.vue'
import SubcontractorsTab from './subcontractors-tab.vue'
import VRTab from './vr-tab.vue'

/**
 * The two social entries differ on purpose: the first network gets a labelled line, the second a
 * line without text. The phone number carries punctuation, which has to be gone from the `tel:`
 * link.
 */
const BUILDER: Builder = {
  name: 'Bluebird Home Co.',
  about: 'Small-lot cottages.',
  logo: 'logo.svg',
  thumbnails: { t256: 'b-256.svg', t512: 'b-512.svg' },
  profile_thumbnails: { t256: 'p-256.svg', t512: 'p-512.svg' },
  website: 'https://bluebird.example.com',
  social: [
    ['facebook', 'https://facebook.example.com/bluebird'],
    ['friendster', 'https://old.example.com/bluebird'],
  ],
  phone: '(208) 555-0133',
}

/**
 * The keys serve twice: as the end of the input ids, such as `#contact-email`, and as the
 * parameter names expected in the posted request.
 */
const FORM = { name: 'Ann Lee', email: 'ann@example.com', phone: '208-555-0100', message: 'Hello' }

/**
 * Builds the shell, mounts the panel and returns the records next to the helpers. `send` decides
 * the API's answer and defaults to a success reply; `config` defaults to an empty configuration.
 */
function setup(
  panel: Component,
  home: Partial<Home>,
  options: { config?: AppConfig; send?: () => Promise<unknown> } = {},
) {
  const posts: { path: string; params: unknown; method?: string }[] = []
  const api = (async (path: string, params?: unknown, method?: string) => {
    // The request is recorded before `send` runs, so a failing one is recorded too. The parameters
    // are copied, so a later change to the form's own object can't alter the record.
    posts.push({ path, params: { ...(params as object) }, method })
    return (options.send ?? (async () => ({ status: 'success', message: 'Sent to Bluebird.' })))()
  }) as StoreServices['api']
  const built = createTestShell({ api })
  const record = { id: 9, ...home } as Home
  const wrapper = built.mountIn(panel, {
    props: { id: 9, home: record },
    global: { provide: { [homesConfigKey]: options.config ?? {} } },
    attachTo: document.body,
  })
  // `opened` is the fake's own array, taken once and filled as links open, while `alerts` looks up
  // the dialog calls at the time it is called.
  const opened = built.platform.links.opened
  const alerts = () => built.platform.dialogs.calls
  // Inputs are found by id, so the form must already be open. Fields left out of `values` keep
  // what they held, which lets a test change one or two of them.
  async function fill(values: Partial<typeof FORM> = FORM) {
    for (const [field, value] of Object.entries(values)) {
      await wrapper.find(`#contact-${field}`).setValue(value)
    }
  }
  const submit = async () => {
    // Triggering the event directly skips the browser's own check of required fields, so the
    // submission reaches the tab's handler even with an empty field.
    await wrapper.find('.contact-form').trigger('submit')
    await flushPromises()
  }
  return { ...built, wrapper, posts, opened, alerts, fill, submit }
}

// The shells are stopped before the body is emptied, so panels are taken down while their elements
// are still in the document.
afterEach(() => {
  stopTestShells()
  document.body.innerHTML = ''
})

describe('BuilderTab', () => {
  // This builder does have a phone number and a picture, yet neither may show: without about text
  // or a logo the tab stops at the name.
  it('shows only the name of a builder with neither about text nor logo', () => {
    const { wrapper } = setup(BuilderTab, {
      manufacturer: { name: 'Bare Builders', phone: '555', thumbnails: { t256: 'x.svg' } },
    })
    expect(wrapper.find('.builder-heading').text()).toBe('Bare Builders')
    expect(wrapper.find('.builder-about').exists()).toBe(false)
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.find('.message-builder').exists()).toBe(false)
  })

  it('shows an empty heading for a home without a builder', () => {
    const { wrapper } = setup(BuilderTab, {})
    expect(wrapper.find('.builder-heading').text()).toBe('')
    expect(wrapper.find('.builder-about').exists()).toBe(false)
  })

  it('shows the pictures, the about text, the social lines and the call button', async () => {
    const { wrapper, opened } = setup(BuilderTab, { manufacturer: BUILDER })
    const photo = wrapper.get('.builder-photo')
    expect(photo.attributes('src')).toBe('b-256.svg')
    expect(photo.attributes('srcset')).toBe('b-512.svg 2x')
    expect(wrapper.get('.builder-profile img').attributes('src')).toBe('p-256.svg')
    expect(wrapper.get('.info-heading').text()).toBe('Builder Information')
    expect(wrapper.get('.about-text').text()).toBe('Small-lot cottages.')
    const lines = wrapper.findAll('.social-line')
    // An unrecognised network still takes up a line, so the list length stays 2 and its text is
    // empty.
    expect(lines.map((line) => line.text())).toEqual(['Facebook', ''])
    expect(wrapper.get('.call-builder').text()).toBe('Call (208) 555-0133')

    await wrapper.get('.builder-photo-link').trigger('click')
    await lines[0]!.get('button').trigger('click')
    await wrapper.get('.call-builder').trigger('click')
    // The button label keeps the number as written, "(208) 555-0133", while the link holds digits
    // alone. The order of the entries is the order of the three clicks.
    expect(opened).toEqual([
      'https://bluebird.example.com',
      'https://facebook.example.com/bluebird',
      'tel:2085550133',
    ])
  })

  // The two flags stand for a visible picture and a picture that is a link. A picture without a
  // website must still show, just not as something to click.
  it.each<[string, Builder, boolean, boolean]>([
    ['about but no pictures', { about: 'x' }, false, false],
    ['pictures but no website', { about: 'x', thumbnails: { t256: 'b.svg' } }, true, false],
    ['pictures and a website', { ...BUILDER }, true, true],
  ])('with %s', (_case, builder, hasPhoto, isLink) => {
    const { wrapper } = setup(BuilderTab, { manufacturer: builder })
    expect(wrapper.find('.builder-photo').exists()).toBe(hasPhoto)
    expect(wrapper.find('.builder-photo-link').exists()).toBe(isLink)
  })

  it('toggles the contact form, whose four fields are all required', async () => {
    const { wrapper } = setup(BuilderTab, { manufacturer: BUILDER })
    expect(wrapper.find('.contact-form').exists()).toBe(false)
    await wrapper.get('.message-builder').trigger('click')
    const fields = wrapper.findAll('.contact-form input, .contact-form textarea')
    // The fields come back in document order, so this also fixes their order on the page. A
    // textarea has no `type` attribute, hence the undefined in the last row.
    expect(fields.map((field) => [field.attributes('id'), field.attributes('type')])).toEqual([
      ['contact-name', 'text'],
      ['contact-email', 'email'],
      ['contact-phone', 'tel'],
      ['contact-message', undefined],
    ])
    expect(fields.every((field) => field.attributes('required') !== undefined)).toBe(true)
    await wrapper.get('.message-builder').trigger('click')
    expect(wrapper.find('.contact-form').exists()).toBe(false)
  })

  // Mounts without `setup`, because the tab has to sit inside a `.detail-content` element that the
  // test controls.
  it('scrolls the detail area so the opened form stands 200 points below its top', async () => {
    const built = createTestShell()
    const area = document.createElement('div')
    area.className = 'detail-content'
    document.body.append(area)
    const wrapper = built.mountIn(BuilderTab, {
      props: { id: 9, home: { id: 9, manufacturer: BUILDER } },
      global: { provide: { [homesConfigKey]: {} } },
      attachTo: area,
    })
    // The test DOM computes no layout, so both positions are supplied by hand. The area exists
    // already and is patched directly; the form appears only after the click, so its prototype has
    // to be patched instead.
    area.getBoundingClientRect = () => ({ top: 60 }) as DOMRect
    area.scrollTop = 0
    const rect = HTMLFormElement.prototype.getBoundingClientRect
    HTMLFormElement.prototype.getBoundingClientRect = () => ({ top: 900 }) as DOMRect
    try {
      await wrapper.get('.message-builder').trigger('click')
      await flushPromises()
    } finally {
      // The prototype is shared by later tests, so it is put back even when the click or the flush
      // throws.
      HTMLFormElement.prototype.getBoundingClientRect = rect
    }
    // The form starts 900 - 60 = 840 points below the top of the area. Scrolling by 640 from 0
    // leaves it 200 below.
    expect(area.scrollTop).toBe(900 - 60 - 200)
  })

  it('sends the four fields, closes the form and shows the server words under "Success"', async () => {
    const { wrapper, posts, alerts, fill, submit } = setup(BuilderTab, { manufacturer: BUILDER })
    await wrapper.get('.message-builder').trigger('click')
    await fill()
    await submit()
    expect(posts).toEqual([{ path: 'homes/9/contact', params: FORM, method: 'POST' }])
    expect(wrapper.find('.contact-form').exists()).toBe(false)
    // Outside the phone shell the alert gets the message alone, so `options` is undefined; the
    // title and the button label belong to the native case.
    expect(alerts()).toEqual([{ kind: 'alert', message: 'Sent to Bluebird.', options: undefined }])
  })

  it('uses the device alert with title and button inside the phone shell', async () => {
    const { wrapper, platform, alerts, fill, submit } = setup(BuilderTab, { manufacturer: BUILDER })
    // Set after mounting, so the tab must look at `isNative` when it shows the alert and not keep
    // a value from its setup.
    platform.isNative = true
    await wrapper.get('.message-builder').trigger('click')
    await fill()
    await submit()
    expect(alerts()[0]).toEqual({
      kind: 'alert',
      message: 'Sent to Bluebird.',
      options: { title: 'Success', buttonLabel: 'Done' },
    })
  })

  // The first attempt fails on the empty phone. The second fill supplies the phone and breaks the
  // e-mail, while name and message stay filled, so each attempt has a single fault.
  it('sends nothing until every field is filled and the e-mail is well formed', async () => {
    const { wrapper, posts, fill, submit } = setup(BuilderTab, { manufacturer: BUILDER })
    await wrapper.get('.message-builder').trigger('click')
    await fill({ ...FORM, phone: '' })
    await submit()
    await fill({ phone: '555', email: 'ann@' })
    await submit()
    expect(posts).toEqual([])
  })

  // The last column lists the messages that must be shown. A failure with status 0 brings no alert
  // from the tab, while the 429 shows the `detail` text of its body rather than the status text.
  it.each<[string, () => Promise<unknown>, string[]]>([
    [
      'an error reply',
      async () => ({ status: 'error', message: 'Builder unreachable.' }),
      ['Builder unreachable.'],
    ],
    ['no reply', () => Promise.reject(new RequestFailure(0, 'error', '')), []],
    [
      'the per-address limit',
      () =>
        Promise.reject(
          new RequestFailure(429, 'Too Many Requests', '', { detail: 'Please try again later.' }),
        ),
      ['Please try again later.'],
    ],
  ])('after %s, keeps the form open with what was typed', async (_case, send, shown) => {
    const { wrapper, alerts, fill, submit, platform } = setup(
      BuilderTab,
      { manufacturer: BUILDER },
      { send },
    )
    platform.isNative = true
    await wrapper.get('.message-builder').trigger('click')
    await fill()
    await submit()
    expect(alerts().map((call) => [call.message, (call as { options?: object }).options])).toEqual(
      shown.map((message) => [message, { title: 'Error', buttonLabel: 'Done' }]),
    )
    // `get` throws when the element is missing, so this proves both that the form is still open
    // and that its text was kept.
    expect((wrapper.get('#contact-message').element as HTMLTextAreaElement).value).toBe('Hello')
  })
})

describe('SubcontractorsTab', () => {
  // Covers the ways an entry is sorted. The first two are members, with and without a website;
  // Stonework has no member flag; Paint has the flag but no `subcontractor_id` and is therefore
  // listed among the non-members.
  const entries = [
    {
      name: 'Cabinets',
      subcontractor_id: 1,
      subcontractor_name: 'Valley Cabinet Works',
      subcontractor__member: true,
      subcontractor__website: 'https://cabinets.example.com',
    },
    {
      name: 'Lighting',
      subcontractor_id: 2,
      subcontractor_name: 'Brightline',
      subcontractor__member: true,
    },
    { name: 'Stonework', subcontractor_id: 3, subcontractor_name: 'Summit Masonry' },
    { name: 'Paint', subcontractor_name: 'Wet Paint', subcontractor__member: true },
  ]

  it('lists members, their websites as links, then non-members never as links', async () => {
    const { wrapper, opened } = setup(SubcontractorsTab, { subcontractors: entries })
    const members = wrapper.findAll('.member-subcontractors .subcontractor')
    expect(members.map((item) => item.text())).toEqual([
      'CabinetsValley Cabinet Works',
      'LightingBrightline',
    ])
    expect(members[1]!.find('a').exists()).toBe(false)
    await members[0]!.get('a').trigger('click')
    expect(opened).toEqual(['https://cabinets.example.com'])
    const others = wrapper.findAll('.nonmember-subcontractors .subcontractor')
    expect(others.map((item) => item.text())).toEqual(['StoneworkSummit Masonry', 'PaintWet Paint'])
    expect(wrapper.find('.nonmember-subcontractors a').exists()).toBe(false)
    expect(wrapper.text()).toContain('Member Subcontractors')
    expect(wrapper.text()).toContain('Non-Member Subcontractors')
  })

  // The message about missing information belongs to an empty list. When entries exist but the
  // configuration hides them, the tab shows no text at all.
  it.each<[string, Partial<Home>, AppConfig, string]>([
    [
      'no entries',
      { subcontractors: [] },
      {},
      'No subcontractor information available at this time.',
    ],
    [
      'only hidden non-members',
      { subcontractors: [entries[2]!] },
      { hideNonmemberSubcontractors: true },
      '',
    ],
  ])('with %s shows "%s"', (_case, home, config, text) => {
    const { wrapper } = setup(SubcontractorsTab, home, { config })
    expect(wrapper.text()).toBe(text)
  })
})

describe('VRTab', () => {
  // The tour address is the value of the trait whose name equals `vrTraitName`, so the
  // configuration decides whether this home has a tour.
  const tour = { traits: [{ name: 'virtual tour', value: 'https://tours.example.com/7' }] }

  it('opens the tour outside the app unless it is embedded', async () => {
    const { wrapper, opened } = setup(VRTab, tour, { config: { vrTraitName: 'virtual tour' } })
    await wrapper.get('.vr-outside button').trigger('click')
    expect(wrapper.get('.vr-outside button').text()).toBe('Open VR in external app')
    expect(opened).toEqual(['https://tours.example.com/7'])
  })

  // `toContain` looks for one permission within the sandbox text and leaves the others open,
  // whereas `allow` must match exactly.
  it('embeds the tour page in a sandboxed frame that may go full screen', () => {
    const { wrapper } = setup(VRTab, tour, {
      config: { vrTraitName: 'virtual tour', vrEmbedded: true },
    })
    const frame = wrapper.get('iframe')
    expect(frame.attributes('src')).toBe('https://tours.example.com/7')
    expect(frame.attributes('sandbox')).toContain('allow-scripts')
    expect(frame.attributes('allow')).toBe('fullscreen')
  })

  // The trait name is compared with its case, so "Virtual Tour" does not find "virtual tour". A
  // missing setting ends in the same message, even though the home has the trait.
  it.each<[string, AppConfig]>([
    ['a trait name that differs in case', { vrTraitName: 'Virtual Tour' }],
    ['no trait name configured', {}],
  ])('with %s says there is no tour', (_case, config) => {
    const { wrapper } = setup(VRTab, tour, { config })
    expect(wrapper.text()).toBe('Sorry, no 360 virtual tours are available for this home.')
  })
})
