/*
 * Checks the note rules as plain functions, then mounts the ideabook screens behind a router with
 * fake dialogs and an optional fake camera. `setup` builds the shell, seeds the stores and returns
 * readers for the stored records and the toasts; `open` then navigates, mounts and waits for
 * pending work. Tests act on the page through its CSS classes and compare what it shows with what
 * was stored and announced. The ideabook store module itself runs underneath, so a save here also
 * moves inline photos into "images" and removes photos that no kept note links to.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { RouterView } from 'vue-router'
import type { AppConfig } from '@/config'
import type { Home } from '@/core/records'
import { homesConfigKey } from '@/homes/config'
import { createFakeCameraCapture, createFakeDialogs, type FakeOutcome } from '@/platform/fake'
import type { ToastPayload } from '@/shell/bus'
import { ROUTE_TABLE } from '@/shell/routes'
import { createTestShell, stopTestShells } from '@/shell/testing'
import {
  decodeDataAddress,
  fillNote,
  homeOptions,
  IDEA_SAVED,
  IMAGE_PROMPT,
  linkedHome,
  NOTHING_TO_SAVE,
  REMOVE_QUESTION,
  SAVE_FAILED,
  type Idea,
} from './ideabook'
import { createIdeabookModule, LEGACY_MOVED } from './ideabook-module'
import IdeabookTab from './ideabook-tab.vue'
import ParadeIdeabookPage from './parade-ideabook-page.vue'

/**
 * Its inline form is what counts: a save moves it into "images", and the page then shows the fixed
 * address from `makePicture`, not this data.
 */
const JPEG = 'data:image/jpeg;base64,/9j/4AAQ'
/**
 * The second home has an empty `index_label`, so its option label has to fall back on `index`: '4
 * - Wren Cottage' next to '3A - Lark House'.
 */
const HOMES: Home[] = [
  { id: 3, index: 3, index_label: '3A', name: 'Lark House' },
  { id: 4, index: 4, index_label: '', name: 'Wren Cottage' },
]
const idea = (created: number, over: Partial<Idea> = {}): Idea => ({
  created,
  text: `note ${created}`,
  home: '',
  homeName: null,
  ...over,
})

afterEach(stopTestShells)

describe('note rules', () => {
  // Ids have to match across types, because a select gives its value as text while saved notes
  // hold a number: '3' and 3 both find Lark House. The empty string stands for no home and must
  // not match one.
  it.each([
    ['a number matches its text', '3', 'Lark House'],
    ['a text matches the number', 3, 'Lark House'],
    ['no home chosen', '', undefined],
    ['an unknown home', 99, undefined],
  ])('links the home: %s', (_, value, name) => {
    expect(linkedHome(HOMES, value)?.name).toBe(name)
  })

  it('offers no home first, then each home by tour number and name', () => {
    expect(homeOptions(HOMES).map((option) => option.label)).toEqual([
      ' - choose a home - ',
      '3A - Lark House',
      '4 - Wren Cottage',
    ])
  })

  it('clears the home name when the choice matches no single home', () => {
    // The note starts with a home and its name, so a name left behind after the choice is emptied
    // would show in the result.
    const record = fillNote(
      idea(1, { home: 3, homeName: 'Lark House' }),
      { text: 'tile', image: null, home: '' },
      HOMES,
    )
    expect(record).toMatchObject({ home: '', homeName: null, text: 'tile', image: null })
  })

  // Four base64 characters give three bytes. The second address names no media type and must come
  // out as 'text/plain', with %20 decoded to the single byte 32.
  it.each([
    ['base64', 'data:image/png;base64,AAEC', 'image/png', [0, 1, 2]],
    ['percent-encoded text', 'data:,a%20b', 'text/plain', [97, 32, 98]],
  ])('decodes a %s data address', async (_, address, type, bytes) => {
    const blob = decodeDataAddress(address)
    expect(blob.type).toBe(type)
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual(bytes)
  })
})

interface SetupOptions {
  ideas?: Idea[]
  images?: Record<string, Blob>
  camera?: FakeOutcome<string>[]
  prompt?: (string | null)[]
  confirm?: boolean[]
  config?: AppConfig
  appLoaded?: boolean
}

/**
 * Builds a shell with the two homes and, unless told otherwise, an app that has loaded. Seeding
 * happens here, before `open` mounts a screen, so the notes are in place when that screen loads
 * them.
 */
function setup(options: SetupOptions = {}) {
  const built = createTestShell({
    state: { homes: HOMES, appLoaded: options.appLoaded ?? true },
    modules: [createIdeabookModule({ makePicture: () => 'blob:picture' })],
  })
  built.platform.dialogs = createFakeDialogs({ confirm: options.confirm, prompt: options.prompt })
  const camera = options.camera ? createFakeCameraCapture(options.camera) : undefined
  // Set only when outcomes are given. Without them the camera button asks for an address by
  // prompt; an empty list still gives a camera, one with no picture lined up.
  if (camera) built.platform.cameraCapture = camera
  const kv = built.platform.keyValueStore
  // Both stores are opened first, because the seeding below takes them from `stores` and asserts
  // that they exist.
  kv.open('ideas')
  kv.open('images')
  // A seeded note needs an id, which is also its key. A save keeps the keys that equal the ids in
  // its list, so a note stored under another key would be removed as stale.
  for (const record of options.ideas ?? []) kv.stores.get('ideas')!.set(record.id!, record)
  for (const [key, blob] of Object.entries(options.images ?? {})) {
    kv.stores.get('images')!.set(key, blob)
  }
  const toasts: ToastPayload[] = []
  built.bus.on('toast', (toast) => void toasts.push(toast))
  // Two route names lead to the same screen, with paths taken from the route table; the second is
  // the one that starts the camera.
  for (const [name, screen] of [
    ['ideabook', ParadeIdeabookPage],
    ['idea-camera', ParadeIdeabookPage],
  ] as const) {
    const entry = ROUTE_TABLE.find((route) => route.name === name)!
    built.router.addRoute({ name, path: entry.path, component: screen })
  }
  built.router.addRoute({
    name: 'home-ideas',
    path: '/home/:id/ideas/',
    component: IdeabookTab,
    // Route parameters are text, so the id is made a number here; a note saved on this tab is then
    // stored with home 3, not '3'.
    props: (route) => ({ id: Number(route.params.id), home: {} }),
  })

  // Navigates before mounting, so the first render already has its route. The root is a bare
  // `RouterView`, which lets a test push another path and go on with the same wrapper.
  async function open(path: string) {
    await built.router.push(path)
    const wrapper = built.mountIn(
      defineComponent({ name: 'TestRoot', setup: () => () => h(RouterView) }),
      { global: { provide: { [homesConfigKey]: options.config ?? {} } } },
    )
    await flushPromises()
    return wrapper
  }
  // The mark of the moved copies is left out, since it has a different shape and would spoil the
  // counts.
  const stored = () =>
    [...kv.stores.get('ideas')!]
      .filter(([key]) => key !== LEGACY_MOVED)
      .map(([, value]) => value as Idea)
  const storedImages = () => [...kv.stores.get('images')!.keys()]
  const messages = () => toasts.map((toast) => [toast.message, toast.style])
  return { ...built, open, camera, stored, storedImages, messages }
}

const entries = (wrapper: VueWrapper) => wrapper.findAll('.ideabook-entry')

/**
 * Waits for pending promises after submitting, so with stores that answer at once the save and its
 * toast are done on return.
 */
async function typeAndSave(wrapper: VueWrapper, text: string) {
  await wrapper.get('.ideabook-form textarea').setValue(text)
  await wrapper.get('.ideabook-form').trigger('submit')
  await flushPromises()
}

describe('the form', () => {
  it('says "Nothing to save" for an empty note and stores nothing', async () => {
    const { open, stored, messages } = setup()
    const wrapper = await open('/parade/homes/allnotes/')
    await typeAndSave(wrapper, '')
    // The whole list of messages is compared, so a second toast would fail this as well.
    expect(messages()).toEqual([[NOTHING_TO_SAVE, 'error']])
    expect(stored()).toEqual([])
  })

  it('links a note saved on a home tab to that home; on the ideabook screen to none', async () => {
    const { open, router, stored } = setup()
    const wrapper = await open('/home/3/ideas/')
    expect(wrapper.get('h1').text()).toBe('Idea Book')
    expect(wrapper.get('.ideabook-hint i').text()).toBe(
      'Use the Idea Book to collect your photos and inspiration.',
    )
    await typeAndSave(wrapper, 'oak floors')
    const link = wrapper.get('.idea-home-link')
    expect(link.text()).toBe('Lark House')
    expect(link.attributes('href')).toBe('/home/3/')
    // Both fields are stored: the id as a number for the link, and the name beside it.
    expect(stored()[0]).toMatchObject({ text: 'oak floors', home: 3, homeName: 'Lark House' })
    // The choice keeps its home for the next note.
    expect((wrapper.get('.ideabook-form select').element as HTMLSelectElement).value).toBe('3')

    // The same wrapper moves to the ideabook screen, where no home is preset; the note saved next
    // must therefore offer "Add a home".
    await router.push('/parade/homes/allnotes/')
    await flushPromises()
    await typeAndSave(wrapper, 'wide hall')
    // Every idea shows, whatever its home; the newest first.
    expect(entries(wrapper).map((entry) => entry.get('.idea-text').text())).toEqual([
      'wide hall',
      'oak floors',
    ])
    expect(entries(wrapper)[0].get('.idea-add-home').text()).toBe('Add a home')
    expect(entries(wrapper)[0].get('.idea-age').text()).toBe('a few seconds ago')
  })

  it('shows "Idea saved!" only once the save has finished, then clears the form', async () => {
    const { open, persistence, messages } = setup()
    const wrapper = await open('/parade/homes/allnotes/')
    const put = persistence.ideas.put
    // Assigned inside the replaced `put`, so it can be called only after the save has reached its
    // first write; `typeAndSave` waits long enough for that.
    let release!: () => void
    persistence.ideas.put = async (key, value) => {
      await new Promise<void>((resolve) => (release = resolve))
      return put(key, value)
    }
    await typeAndSave(wrapper, 'slow one')
    expect(messages()).toEqual([])
    // The original `put` goes back before the release, because the save writes the mark through
    // the same method after the note. With the slow version still in place that second write would
    // wait on a new promise and the save would not finish.
    persistence.ideas.put = put
    release()
    await flushPromises()
    expect(messages()).toEqual([[IDEA_SAVED, 'default']])
    expect((wrapper.get('.ideabook-form textarea').element as HTMLTextAreaElement).value).toBe('')
  })

  it('on a failed save shows an error and keeps the typed note in the form only', async () => {
    const { open, persistence, messages } = setup()
    const wrapper = await open('/parade/homes/allnotes/')
    // Fails the write of the note itself, after the save has already taken its list into `ideas`.
    persistence.ideas.put = () => Promise.reject(new Error('quota'))
    await typeAndSave(wrapper, 'keep me')
    expect(messages()).toEqual([[SAVE_FAILED, 'error']])
    expect((wrapper.get('.ideabook-form textarea').element as HTMLTextAreaElement).value).toBe(
      'keep me',
    )
    // The save shows its list before writing, so an empty page means that the failed note was
    // taken out of view again.
    expect(entries(wrapper)).toHaveLength(0)
  })

  // Inline data must end as a `blob_id` with no `image` left, while a file address stays in
  // `image` and puts nothing into "images".
  it.each([
    ['an iOS picture as inline data goes to "images"', [JPEG], { blob: true, image: undefined }],
    [
      'an Android file address stays the address',
      ['file:///photos/1.jpg'],
      { blob: false, image: 'file:///photos/1.jpg' },
    ],
  ])('saves a photo at once: %s', async (_, camera, expected) => {
    const { open, stored, storedImages } = setup({ camera })
    const wrapper = await open('/parade/homes/allnotes/')
    await wrapper.get('.idea-camera').trigger('click')
    await flushPromises()
    const [record] = stored()
    // Null and a missing `image` count as the same here.
    expect(record.image ?? undefined).toBe(expected.image)
    expect(Boolean(record.blob_id)).toBe(expected.blob)
    expect(storedImages()).toEqual(expected.blob ? [record.blob_id] : [])
    // The class tells the two kinds apart: `.blob-image` shows the address made from stored bytes,
    // `.idea-image` the note's own address.
    const picture = entries(wrapper)[0].find(expected.blob ? '.blob-image' : '.idea-image')
    expect(picture.attributes('src')).toBe(expected.blob ? 'blob:picture' : expected.image)
  })

  // The prompt answers null when cancelled and an empty string when confirmed empty; neither may
  // store a note.
  it.each([
    ['a typed address', ['https://example.test/a.jpg'], 1],
    ['an empty answer', [''], 0],
    ['a cancelled prompt', [null], 0],
  ])('without a camera asks for an address: %s', async (_, prompt, saved) => {
    const { open, stored, platform } = setup({ prompt })
    const wrapper = await open('/parade/homes/allnotes/')
    await wrapper.get('.idea-camera').trigger('click')
    await flushPromises()
    expect(platform.dialogs.calls).toEqual([{ kind: 'prompt', message: IMAGE_PROMPT }])
    expect(stored()).toHaveLength(saved)
  })

  it('hides the camera buttons with noCamera', async () => {
    const { open } = setup({
      ideas: [idea(1, { id: 'a' })],
      config: { features: { noCamera: true } },
    })
    const wrapper = await open('/parade/homes/allnotes/')
    expect(wrapper.find('.idea-camera').exists()).toBe(false)
    await wrapper.get('.idea-tools-toggle').trigger('click')
    // The text of the whole tool list is compared, so a leftover photo button would fail it.
    expect(wrapper.get('.idea-tools').text()).toBe('Delete Idea')
  })

  it.each([
    ['starts the camera once the app has loaded', true, 1],
    ['does not before the app has loaded', false, 0],
  ])('in camera mode %s', async (_, appLoaded, taken) => {
    // The camera's outcome is an error, so no photo is saved; `taken` still counts the attempt,
    // which is what this test looks at.
    const { open, camera } = setup({ camera: [new Error('cancelled')], appLoaded })
    await open('/parade/homes/allnotes/camera/')
    expect(camera!.taken).toBe(taken)
  })
})

describe('an entry', () => {
  // A note with the fixed id 'a'. It shares its name with the reader returned by `setup`, which is
  // why tests in this block take that reader as `kept`.
  const stored = (over: Partial<Idea> = {}) => idea(1, { id: 'a', text: 'tile', ...over })

  // The note has neither text nor an `image`, so the stored photo alone must count as content;
  // otherwise changing its home would be refused as nothing to save.
  it('with a stored photo only still saves a change of home', async () => {
    const {
      open,
      messages,
      stored: kept,
    } = setup({
      ideas: [stored({ text: null, blob_id: 'p1' })],
      images: { p1: new Blob(['x'], { type: 'image/jpeg' }) },
    })
    const wrapper = await open('/parade/homes/allnotes/')
    await wrapper.get('.idea-add-home').trigger('click')
    await wrapper.get('.idea-home select').setValue('4')
    await flushPromises()
    expect(messages()).toEqual([[IDEA_SAVED, 'default']])
    // The select's '4' is stored as the number 4 with the matching name, and the photo key
    // survives the save.
    expect(kept()[0]).toMatchObject({ home: 4, homeName: 'Wren Cottage', blob_id: 'p1' })
    expect(wrapper.get('.idea-home-link').text()).toBe('Wren Cottage')
  })

  it('choosing no home clears the link and the name', async () => {
    const { open, stored: kept } = setup({ ideas: [stored({ home: 3, homeName: 'Lark House' })] })
    const wrapper = await open('/parade/homes/allnotes/')
    await wrapper.get('.idea-change-home').trigger('click')
    // The empty value is the "no home" option. The stored name must become null along with it, or
    // the entry would keep naming a home it no longer links to.
    await wrapper.get('.idea-home select').setValue('')
    await flushPromises()
    expect(wrapper.get('.idea-add-home').text()).toBe('Add a home')
    expect(kept()[0]).toMatchObject({ home: '', homeName: null })
  })

  it('saves a changed description when the field is left', async () => {
    const { open, stored: kept, messages } = setup({ ideas: [stored()] })
    const wrapper = await open('/parade/homes/allnotes/')
    await wrapper.get('.idea-edit').trigger('click')
    const field = wrapper.get('.idea-description textarea')
    expect(field.attributes('placeholder')).toBe('Add a description')
    // Leaving the field without a change must not save, so no message is expected yet. The field
    // is then opened and looked up afresh for the edit that does save.
    await field.trigger('blur')
    expect(messages()).toEqual([])
    await wrapper.get('.idea-edit').trigger('click')
    await wrapper.get('.idea-description textarea').setValue('slate tile')
    await wrapper.get('.idea-description textarea').trigger('blur')
    await flushPromises()
    expect(wrapper.get('.idea-text').text()).toBe('slate tile')
    expect(kept()[0].text).toBe('slate tile')
  })

  it('offers "Add Photo" for a stored photo, and an inline photo replaces its bytes', async () => {
    const {
      open,
      stored: kept,
      storedImages,
    } = setup({
      ideas: [stored({ blob_id: 'p1' })],
      images: { p1: new Blob(['x'], { type: 'image/jpeg' }) },
      camera: [JPEG],
    })
    const wrapper = await open('/parade/homes/allnotes/')
    await wrapper.get('.idea-tools-toggle').trigger('click')
    // A stored photo is held in `blob_id`, not `image`, so the tools offer no "Remove Image" and
    // the first button is the one that adds a photo.
    expect(wrapper.get('.idea-tools').text()).not.toContain('Remove Image')
    await wrapper.get('.idea-tools button').trigger('click')
    await flushPromises()
    const [record] = kept()
    // The save stores the new bytes under a fresh id and overwrites `blob_id`. No kept note then
    // links to 'p1', so the clean-up removes it and one photo remains.
    expect(record.blob_id).not.toBe('p1')
    expect(storedImages()).toEqual([record.blob_id])
  })

  it('with its own address offers "Capture New Photo" and "Remove Image"', async () => {
    const { open, stored: kept } = setup({
      ideas: [stored({ image: 'file:///1.jpg' })],
      camera: [],
    })
    const wrapper = await open('/parade/homes/allnotes/')
    await wrapper.get('.idea-tools-toggle').trigger('click')
    const tools = wrapper
      .get('.idea-tools')
      .findAll('button')
      .map((button) => button.text())
    expect(tools).toEqual(['Capture New Photo', 'Remove Image', 'Delete Idea'])
    // Index 1 is "Remove Image", as the order checked above shows.
    await wrapper.get('.idea-tools').findAll('button')[1].trigger('click')
    await flushPromises()
    // Removing sets `image` to null and keeps the note, which still has its text.
    expect(kept()[0].image).toBeNull()
    expect(wrapper.find('.idea-image').exists()).toBe(false)
  })

  // `left` is the expected count of notes and of photos alike, since the one note owns the one
  // photo: both go or both stay.
  it.each([
    ['yes removes the note and its photo for good', [true], 0],
    ['no keeps it', [false], 1],
  ])('Delete Idea asks "Remove this note?": %s', async (_, confirm, left) => {
    const {
      open,
      stored: kept,
      storedImages,
      platform,
      store,
    } = setup({
      ideas: [stored({ blob_id: 'p1' })],
      images: { p1: new Blob(['x']) },
      confirm,
    })
    const wrapper = await open('/parade/homes/allnotes/')
    await wrapper.get('.idea-tools-toggle').trigger('click')
    const buttons = wrapper.get('.idea-tools').findAll('button')
    // Takes the last button, so the test does not depend on how many photo buttons come before
    // "Delete Idea".
    await buttons[buttons.length - 1].trigger('click')
    await flushPromises()
    expect(platform.dialogs.calls).toEqual([{ kind: 'confirm', message: REMOVE_QUESTION }])
    expect(kept()).toHaveLength(left)
    expect(storedImages()).toHaveLength(left)
    // Loads again from the stores, so a note that had merely vanished from the page would come
    // back here.
    await store.dispatch('loadIdeabook')
    await flushPromises()
    expect(entries(wrapper)).toHaveLength(left)
  })
})
