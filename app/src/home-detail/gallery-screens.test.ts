import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { RouterView } from 'vue-router'
import type { AppServices } from '@/core/services'
import type { Home } from '@/core/records'
import { homesConfigKey } from '@/homes/config'
import { createFakeOrientation } from '@/platform/fake'
import { ROUTE_TABLE } from '@/shell/routes'
import { createTestShell, stopTestShells } from '@/shell/testing'
import { LOADING_HIGH_RES, PINCH_HINT } from './gallery'
import GalleryImage from './gallery-image.vue'
import HomeGallery from './home-gallery.vue'
import HomeSwipe from './home-swipe.vue'
import { imageLoaderKey, type ImageLoader } from './image-loader'

const home = (id: number, name = `Home ${id}`): Home => ({ id, index: id, name })

/**
 * Passing false for `thumbs` spreads nothing, so the entry has no `thumbnails` key at all.
 */
const picture = (n: number, thumbs = true) => ({
  image: `/media/${n}.jpg`,
  ...(thumbs && { thumbnails: { t256: `/media/${n}-256.jpg`, t512: `/media/${n}-512.jpg` } }),
})

/** Picture loads that the test finishes by hand, each by its address. */
function controlledLoader() {
  // Keyed by address, so two unfinished loads of one address would leave only the later one
  // reachable; the tests use a different address for each picture.
  const pending = new Map<string, { resolve: () => void; reject: (e: Error) => void }>()
  const requested: string[] = []
  const load: ImageLoader = (src) =>
    new Promise((resolve, reject) => {
      requested.push(src)
      pending.set(src, { resolve, reject })
    })
  async function finish(src: string, ok = true) {
    const entry = pending.get(src)
    // A load that was never requested fails the test here, instead of letting it pass on a picture
    // the viewer did not ask for.
    if (!entry) throw new Error(`no load of ${src}`)
    pending.delete(src)
    if (ok) entry.resolve()
    else entry.reject(new Error('failed'))
    // Gives the viewer time to react, so callers can check the screen right after `finish`.
    await flushPromises()
  }
  return { load, requested, finish }
}

/** Every picture arrives at once. */
const instantLoader: ImageLoader = async () => {}

function setup(
  options: { homes?: Home[]; images?: unknown; fail?: boolean; loader?: ImageLoader } = {},
) {
  const requests: string[] = []
  const api = (async (path: string) => {
    // Recorded before the failure is thrown, so failed requests are counted too.
    requests.push(path)
    if (options.fail) throw new Error('offline')
    // An empty list passed by a test is kept, since `??` falls back only on null or undefined.
    return options.images ?? [picture(0), picture(1), picture(2)]
  }) as AppServices['api']
  const built = createTestShell({ state: { homes: options.homes ?? [home(3)] }, api })
  const orientation = createFakeOrientation()
  built.platform.orientation = orientation
  for (const [name, component] of [
    ['home-gallery', HomeGallery],
    ['home-detail', HomeSwipe],
  ] as const) {
    // Path and props come from the app's own route table, so the tests use its real addresses and
    // its own reading of the parameters.
    const entry = ROUTE_TABLE.find((route) => route.name === name)!
    built.router.addRoute({ name, path: entry.path, component, props: entry.props })
  }
  const toasts: string[] = []
  built.bus.on('toast', ({ message }) => void toasts.push(message))
  const provide: Record<symbol, unknown> = {
    [homesConfigKey]: {},
    [imageLoaderKey]: options.loader ?? instantLoader,
  }
  let wrapper: VueWrapper | undefined
  // `from` is visited first so that the opened screen has a previous address to lead back to; null
  // opens it with none. Both moves happen before mounting, so only the screen at `path` is ever
  // drawn.
  async function open(path: string, from: string | null = '/home/3/gallery/') {
    if (from) await built.router.push(from)
    await built.router.push(path)
    wrapper = built.mountIn(
      defineComponent({ name: 'TestRoot', setup: () => () => h(RouterView) }),
      { global: { provide } },
    )
    await flushPromises()
    return wrapper
  }
  async function press(label: 'prev' | 'back' | 'next') {
    // Works only after `open`, which sets `wrapper`. The flush lets the navigation started by the
    // click finish.
    await wrapper!.get(`.gallery-${label}`).trigger('click')
    await flushPromises()
  }
  // A function, because the route has to be read at the time of the check.
  const path = () => built.router.currentRoute.value.path
  return { ...built, requests, orientation, toasts, open, press, path }
}

afterEach(stopTestShells)

describe('GalleryTab', () => {
  it('shows the thumbnails with their double-density copies, entries without them left out', async () => {
    const { open, router } = setup({ images: [picture(0), picture(1, false), picture(2)] })
    const wrapper = await open('/home/3/gallery/', '/parade/homes/list/')
    expect(wrapper.get('.gallery-tab h1').text()).toBe('Gallery')
    const images = wrapper.findAll('.gallery-thumb img')
    // Picture 1 has no thumbnails and is missing here, yet it keeps its place in the numbering:
    // the second thumbnail opens position 2.
    expect(images.map((img) => img.attributes('src'))).toEqual([
      '/media/0-256.jpg',
      '/media/2-256.jpg',
    ])
    expect(images[1]!.attributes('srcset')).toBe('/media/2-512.jpg 2x')
    // The latter opens the third picture, the one without thumbnails counted.
    await wrapper.findAll('.gallery-thumb')[1]!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/gallery/home/3/2/')
  })

  it('fetches the list again each time the tab is selected', async () => {
    const { open, router, requests } = setup()
    await open('/home/3/gallery/', '/parade/homes/list/')
    await router.push('/home/3/info/')
    await router.push('/home/3/gallery/')
    await flushPromises()
    // One request for each visit to the tab: the list is not kept while another tab is shown.
    expect(requests).toEqual(['homes/3/images/', 'homes/3/images/'])
  })

  it('keeps its heading alone when the list cannot be fetched', async () => {
    const { open } = setup({ fail: true })
    const wrapper = await open('/home/3/gallery/', '/parade/homes/list/')
    // The whole text is compared, so an error message inside the tab would fail this.
    expect(wrapper.get('.gallery-tab').text()).toBe('Gallery')
    expect(wrapper.findAll('.gallery-thumb')).toHaveLength(0)
  })
})

describe('HomeGallery', () => {
  it("names the home's gallery, leads back where it came from and unlocks the rotation", async () => {
    const { open, store, requests, orientation } = setup()
    const wrapper = await open('/gallery/home/3/1/')
    // The back target is the address visited before the gallery, which `open` pushed by default.
    expect(store.state.navigation).toEqual({ title: "Home 3's Gallery", back: '/home/3/gallery/' })
    expect(requests).toEqual(['homes/3/images/'])
    expect(orientation.calls).toEqual(['unlock'])
    const viewer = wrapper.getComponent(GalleryImage)
    // Positions in the address count from 0, so /1/ is the second picture.
    expect(viewer.props()).toMatchObject({ src: '/media/1.jpg', thumb: '/media/1-256.jpg' })
  })

  it('waits for the home before titling and fetching, and fetches again when it changes', async () => {
    const { open, store, requests } = setup({ homes: [] })
    const wrapper = await open('/gallery/home/3/0/', null)
    expect(store.state.navigation).toEqual({ title: 'Loading...', back: '/' })
    // Without the home record no request may go out, although the id is already in the address.
    expect(requests).toEqual([])
    expect(wrapper.findComponent(GalleryImage).exists()).toBe(false)

    store.state.homes = [home(3)]
    await flushPromises()
    expect(store.state.navigation.title).toBe("Home 3's Gallery")
    // A new record with the same id but another name counts as a changed home: the title follows
    // and the list is fetched a second time.
    store.state.homes = [home(3, 'Aspen')]
    await flushPromises()
    expect(store.state.navigation.title).toBe("Aspen's Gallery")
    expect(requests).toEqual(['homes/3/images/', 'homes/3/images/'])
  })

  // Three pictures take positions 0 to 2, so stepping past either end wraps to the other.
  it.each([
    ['" next " from the last picture', 2, 'next', '/gallery/home/3/0/'],
    ['" prev " from the first picture', 0, 'prev', '/gallery/home/3/2/'],
    ['" next " in the middle', 1, 'next', '/gallery/home/3/2/'],
  ] as const)('%s', async (_name, idx, label, expected) => {
    const { open, press, path } = setup()
    await open(`/gallery/home/3/${idx}/`)
    await press(label)
    expect(path()).toBe(expected)
  })

  it('makes each picture a history entry and a fresh viewer, keeping the back target', async () => {
    const { open, press, router, store, path } = setup()
    const wrapper = await open('/gallery/home/3/0/')
    const first = wrapper.get('.gallery-image').element
    await press('next')
    await press('next')
    expect(path()).toBe('/gallery/home/3/2/')
    // A different element shows that the viewer was built anew for the new picture and not updated
    // in place.
    expect(wrapper.get('.gallery-image').element === first).toBe(false)
    // The previous address is now a picture, yet the back target still names the tab from which
    // the gallery was entered.
    expect(store.state.navigation.back).toBe('/home/3/gallery/')
    router.back()
    await flushPromises()
    // `router.back()` returns no promise to await, so one timer turn, with a flush on either side,
    // lets the navigation complete.
    await new Promise((resolve) => setTimeout(resolve, 0))
    await flushPromises()
    expect(path()).toBe('/gallery/home/3/1/')
  })

  // A swipe to the right steps forward here, the reverse of the carousel, where a drag to the
  // right shows the previous value.
  it.each([
    ['to the right from the last picture shows the first', 2, 300, '/gallery/home/3/0/'],
    ['to the left from the first picture shows the last', 0, -300, '/gallery/home/3/2/'],
  ])('a swipe %s', async (_name, idx, dx, expected) => {
    const { open, path } = setup()
    const wrapper = await open(`/gallery/home/3/${idx}/`)
    const target = wrapper.get('.gallery-image').element
    const pointer = (type: string, x: number) =>
      new PointerEvent(type, {
        bubbles: true,
        clientX: x,
        clientY: 300,
        pointerId: 1,
        pointerType: 'touch',
      })
    target.dispatchEvent(pointer('pointerdown', 400))
    // No move events are sent, so the swipe has to be judged from where the finger went down and
    // came up: 400 to 700 or 400 to 100.
    target.dispatchEvent(pointer('pointerup', 400 + dx))
    await flushPromises()
    expect(path()).toBe(expected)
  })

  it('takes no step while the list is empty', async () => {
    const { open, press, path } = setup({ images: [] })
    const wrapper = await open('/gallery/home/3/0/')
    expect(wrapper.findComponent(GalleryImage).exists()).toBe(false)
    // With no pictures there is no position to wrap to, so both buttons must leave the address
    // alone.
    await press('next')
    await press('prev')
    expect(path()).toBe('/gallery/home/3/0/')
  })

  it('shows no picture for a position outside the list or a failed list', async () => {
    // The default list holds three pictures, so position 5 is outside it; the second round fails
    // the request instead.
    for (const options of [{}, { fail: true }]) {
      const { open } = setup(options)
      const wrapper = await open('/gallery/home/3/5/')
      expect(wrapper.findComponent(GalleryImage).exists()).toBe(false)
      // The shared cleanup runs only after the whole test, so the first round's shell is stopped
      // here before the second is built.
      stopTestShells()
    }
  })

  it('" back " opens the Gallery tab and locks portrait again', async () => {
    const { open, press, path, orientation } = setup()
    const wrapper = await open('/gallery/home/3/1/')
    await press('back')
    expect(path()).toBe('/home/3/gallery/')
    expect(wrapper.find('.gallery-tab').exists()).toBe(true)
    // The full record is compared, so a repeated unlock or a second lock would fail as well.
    expect(orientation.calls).toEqual(['unlock', 'portrait'])
    expect(orientation.current).toBe('portrait')
  })

  it('locks portrait on any other way out too', async () => {
    const { open, router, orientation } = setup()
    await open('/gallery/home/3/1/')
    // Leaves by plain navigation, so the portrait lock must not depend on the back button being
    // pressed.
    await router.push('/parade/homes/list/')
    await flushPromises()
    expect(orientation.calls).toEqual(['unlock', 'portrait'])
  })

  it('runs without a screen orientation service', async () => {
    const built = setup()
    // Removed after `setup` and before the screen mounts, so both opening and leaving the gallery
    // run without the service.
    delete built.platform.orientation
    const wrapper = await built.open('/gallery/home/3/1/')
    await built.press('back')
    expect(wrapper.find('.gallery-tab').exists()).toBe(true)
  })
})

describe('GalleryImage', () => {
  function mountViewer(props: { src: string; thumb?: string }) {
    const loader = controlledLoader()
    const built = setup({ loader: loader.load })
    // The viewer is mounted directly, without `open`, which is where `setup` hands over its
    // loader; so the loader has to be provided again here.
    const wrapper = built.mountIn(GalleryImage, {
      props,
      global: { provide: { [imageLoaderKey as symbol]: loader.load } },
    })
    // Usable only while a picture is shown: reading an attribute of an element that was not found
    // throws.
    const shown = () => wrapper.find('.picture-square img').attributes('src')
    return { ...built, ...loader, wrapper, shown }
  }

  it('shows the thumbnail, then the full picture, each with its toast', async () => {
    const { wrapper, finish, shown, toasts } = mountViewer({ src: '/full.jpg', thumb: '/t.jpg' })
    expect(wrapper.get('.picture-loading').text()).toBe('Loading...')
    await finish('/t.jpg')
    expect(shown()).toBe('/t.jpg')
    // The first toast comes with the thumbnail, while the full picture is still on its way; the
    // second comes with the full picture.
    expect(toasts).toEqual([LOADING_HIGH_RES])
    await finish('/full.jpg')
    expect(shown()).toBe('/full.jpg')
    expect(toasts).toEqual([LOADING_HIGH_RES, PINCH_HINT])
  })

  it.each([
    [
      'a thumbnail after the full picture is not shown',
      ['/full.jpg', '/t.jpg'],
      [true, true],
      '/full.jpg',
      [PINCH_HINT],
    ],
    [
      'a full picture that fails leaves the thumbnail',
      ['/t.jpg', '/full.jpg'],
      [true, false],
      '/t.jpg',
      [LOADING_HIGH_RES],
    ],
    [
      'a thumbnail that fails is skipped',
      ['/t.jpg', '/full.jpg'],
      [false, true],
      '/full.jpg',
      [PINCH_HINT],
    ],
    ['both failing keep " Loading... "', ['/t.jpg', '/full.jpg'], [false, false], undefined, []],
  ])('%s', async (_name, order, ok, expected, toasts) => {
    const viewer = mountViewer({ src: '/full.jpg', thumb: '/t.jpg' })
    // `order` gives the sequence in which loads end, and `ok` at the same position tells whether
    // each succeeds.
    for (const [i, src] of order.entries()) await viewer.finish(src, ok[i])
    if (expected) expect(viewer.shown()).toBe(expected)
    else expect(viewer.wrapper.find('.picture-loading').exists()).toBe(true)
    // The pinch hint appears only once the full picture is up, and the loading toast only when a
    // thumbnail is shown before it.
    expect(viewer.toasts).toEqual(toasts)
  })

  it('is the screen of the image route, taking its pictures from the address', async () => {
    const built = setup()
    const entry = ROUTE_TABLE.find((route) => route.name === 'image')!
    // `setup` registers only the gallery and the home screens, so this route is added here with
    // the component under test.
    built.router.addRoute({
      name: 'image',
      path: entry.path,
      component: GalleryImage,
      props: entry.props,
    })
    const wrapper = await built.open('/home/image/?src=/a.jpg&thumb=/a-t.jpg')
    expect(wrapper.get('.picture-square img').attributes('src')).toBe('/a.jpg')
    // Both toasts are expected even though each load completes at once, so the thumbnail must be
    // handled before the full picture.
    expect(built.toasts).toEqual([LOADING_HIGH_RES, PINCH_HINT])
  })

  it('loads only the full picture when there is no thumbnail', async () => {
    const { requested } = mountViewer({ src: '/full.jpg' })
    expect(requested).toEqual(['/full.jpg'])
  })

  it('ignores pictures that arrive after it has left the screen', async () => {
    const { wrapper, finish, toasts } = mountViewer({ src: '/full.jpg', thumb: '/t.jpg' })
    // Both loads are still pending here; finishing them afterwards must raise no toast.
    wrapper.unmount()
    await finish('/t.jpg')
    await finish('/full.jpg')
    expect(toasts).toEqual([])
  })

  it('starts again for a new picture: placement reset, the old loads ignored', async () => {
    const { wrapper, finish, shown, toasts } = mountViewer({ src: '/a.jpg' })
    await finish('/a.jpg')
    touch(wrapper, 'touchstart', [[0, 0]])
    touch(wrapper, 'touchmove', [[30, 40]])
    touch(wrapper, 'touchend', [])
    await wrapper.vm.$nextTick()
    // A one-finger move from (0, 0) to (30, 40) shifts the picture by just that, with scale 1. The
    // tick before it lets Vue write the new style.
    expect(transform(wrapper)).toBe('matrix(1, 0, 0, 1, 30, 40)')

    await wrapper.setProps({ src: '/b.jpg', thumb: '/b-t.jpg' })
    // The old picture must vanish as soon as the address changes, before either new load has
    // finished.
    expect(wrapper.find('.picture-square').exists()).toBe(false)
    await finish('/b.jpg')
    expect(shown()).toBe('/b.jpg')
    // The shift of 30, 40 belonged to the previous picture and must not carry over.
    expect(transform(wrapper)).toBe('matrix(1, 0, 0, 1, 0, 0)')
    // The thumbnail of the new picture comes too late to show.
    await finish('/b-t.jpg')
    expect(shown()).toBe('/b.jpg')
    expect(toasts).toEqual([PINCH_HINT, PINCH_HINT])
  })

  it('zooms with two fingers about the point between them, and keeps it for the next gesture', async () => {
    const { wrapper, finish } = mountViewer({ src: '/a.jpg' })
    await finish('/a.jpg')
    // The fingers land one after the other, so the viewer has to pass from a one-finger gesture to
    // a two-finger one.
    touch(wrapper, 'touchstart', [[100, 100]])
    touch(wrapper, 'touchstart', [
      [100, 100],
      [200, 100],
    ])
    touch(wrapper, 'touchmove', [
      [50, 100],
      [250, 100],
    ])
    await wrapper.vm.$nextTick()
    // The distance between the fingers grows from 100 to 200, which gives scale 2. The midpoint
    // (150, 100) must stay put, so the shift is 150 - 2 × 150 = -150 across and 100 - 2 × 100 =
    // -100 down.
    expect(transform(wrapper)).toBe('matrix(2, 0, 0, 2, -150, -100)')
    touch(wrapper, 'touchend', [[250, 100]])
    // The remaining finger has not moved yet, so lifting the other must not make the picture jump;
    // the 10 points that follow take -150 to -140 with the scale still 2.
    touch(wrapper, 'touchmove', [[250, 100]])
    touch(wrapper, 'touchmove', [[260, 100]])
    await wrapper.vm.$nextTick()
    expect(transform(wrapper)).toBe('matrix(2, 0, 0, 2, -140, -100)')
  })
})

function touch(wrapper: VueWrapper, type: string, points: [number, number][]) {
  // The place in the list becomes the identifier, so after one finger lifts, the remaining one is
  // number 0 whichever it was before.
  const touches = points.map(([clientX, clientY], identifier) => ({ identifier, clientX, clientY }))
  // The event must be cancelable, or the viewer's `preventDefault` would have no effect and the
  // check below would fail. Dispatching runs the listeners at once, so the result can be read
  // straight away.
  const event = new TouchEvent(type, {
    bubbles: true,
    cancelable: true,
    touches: touches as unknown as Touch[],
  })
  wrapper.get('.gallery-image').element.dispatchEvent(event)
  // The viewer keeps the system's own handling of its touches away.
  expect(event.defaultPrevented).toBe(true)
}

function transform(wrapper: VueWrapper) {
  // Reads the inline style, so a test has to wait for Vue's update after a gesture before calling
  // this.
  return (wrapper.get('.picture-square').element as HTMLElement).style.transform
}
