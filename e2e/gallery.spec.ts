/*
 * Drives the picture gallery of a home on a phone-sized touch screen, both by its buttons and by
 * raw touch events. The REST interface is asked first for a home with enough pictures, and its
 * answer then supplies the expected counts, addresses and positions. The position shown is read
 * from the address hash, and the zoom and turn from the computed CSS transform. Gestures go
 * through a DevTools session, since they need several touch points moving together.
 */
import type { CDPSession, Page } from '@playwright/test'
import { demoToken, expect, test, type RunningServer } from './fixtures.js'
import { seriousViolations } from './axe.js'

/**
 * A picture may come without thumbnails; it then has no tile in the tab but still takes a position
 * in the full-size gallery.
 */
interface HomeImage {
  image: string
  thumbnails?: { t256: string; t512: string }
}

test.use({ viewport: { width: 412, height: 780 }, hasTouch: true, isMobile: true })

async function rest<T>(server: RunningServer, path: string): Promise<T> {
  const reply = await fetch(`${server.url}/api/v1/rest/demo/${path}?code=demo`, {
    headers: { Authorization: `Token ${demoToken}` },
  })
  expect(reply.ok).toBe(true)
  return (await reply.json()) as T
}

/** A seeded home with several pictures, and its list. */
async function galleryHome(server: RunningServer) {
  const homes = await rest<{ id: number; name: string }[]>(server, 'homes/')
  // Homes are asked one at a time until one has three pictures. With only two, stepping forwards
  // and backwards from the first would land on the same picture.
  for (const home of homes) {
    const images = await rest<HomeImage[]>(server, `homes/${home.id}/images/`)
    if (images.length >= 3) return { home, images }
  }
  throw new Error('no seeded home has a gallery of three pictures')
}

/**
 * Cuts off a query inside the hash: `#/home/7/gallery/?a=1` becomes `#/home/7/gallery/`.
 */
const hashPath = (page: Page) => new URL(page.url()).hash.split('?')[0]

async function openGalleryTab(page: Page, server: RunningServer, id: number) {
  await page.goto(server.url)
  // Waits for the app's own first route, which could otherwise replace the hash set next.
  await expect(page).toHaveURL(/#\/parade\/homes\/\w+\/$/)
  await page.evaluate((home) => (location.hash = `#/home/${home}/`), id)
  await page.getByRole('link', { name: 'Gallery' }).click()
  await expect.poll(() => hashPath(page)).toBe(`#/home/${id}/gallery/`)
}

/** The picture's placement as the browser draws it: scale, turn in degrees, move. */
async function placement(page: Page) {
  const matrix = await page
    .locator('.picture-square')
    .evaluate((element) => getComputedStyle(element).transform)
  // The six numbers are a, b, c, d, tx and ty. For `matrix(0, 2, -2, 0, 0, 0)` the length of (0,
  // 2) gives scale 2, and its angle gives a turn of 90 degrees.
  const [a, b, , , tx, ty] = (matrix.match(/-?[\d.e-]+/g) ?? []).map(Number) as number[]
  return {
    scale: Math.hypot(a!, b!),
    turn: (Math.atan2(b!, a!) * 180) / Math.PI,
    tx: tx!,
    ty: ty!,
  }
}

type TouchPoint = { x: number; y: number }

/** Two fingers from `from` to `to` in `steps` moves, through the DevTools protocol. */
async function twoFingers(cdp: CDPSession, from: TouchPoint[], to: TouchPoint[], steps = 10) {
  // `share` runs from 0 at the start to 1 at the end, and the fixed `id` keeps each finger the
  // same one throughout. A finger going from x 156 to 106 is at 131 halfway.
  const at = (share: number) =>
    from.map((p, i) => ({
      x: p.x + (to[i]!.x - p.x) * share,
      y: p.y + (to[i]!.y - p.y) * share,
      id: i,
    }))
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) })
  // Counting starts at 1 because the start position went out with `touchStart`; the last step
  // lands exactly on `to`.
  for (let step = 1; step <= steps; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(step / steps) })
  }
  // An empty list means that no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

test('the gallery steps round its pictures, pinches to zoom and leads back to the tab', async ({
  page,
  server,
}) => {
  const { home, images } = await galleryHome(server)
  await openGalleryTab(page, server, home.id)
  const thumbs = page.locator('.gallery-thumb')
  await expect(thumbs).toHaveCount(images.filter((image) => image.thumbnails).length)
  expect(await seriousViolations(page, '.home-detail')).toEqual([])

  await thumbs.first().click()
  await expect.poll(() => hashPath(page)).toBe(`#/gallery/home/${home.id}/0/`)
  const picture = page.locator('.picture-square img.full-picture')
  // The address from the server may be relative, while the attribute is expected in full, so it is
  // resolved against the server's address.
  await expect(picture).toHaveAttribute('src', new URL(images[0]!.image, server.url).href)
  await expect(page.locator('.parade-header .title')).toHaveText(`${home.name}'s Gallery`)

  // " next " through every picture and past the last one, back to the first.
  for (let idx = 1; idx <= images.length; idx++) {
    await page.getByRole('button', { name: 'next' }).click()
    // With four pictures the fourth step gives 4 % 4 = 0, the first picture again.
    const position = idx % images.length
    await expect.poll(() => hashPath(page)).toBe(`#/gallery/home/${home.id}/${position}/`)
    await expect(picture).toHaveAttribute('src', new URL(images[position]!.image, server.url).href)
  }
  expect(await seriousViolations(page, '.home-gallery')).toEqual([])

  // Two fingers 100 points apart about the centre, drawn out to 200: twice the size, in place.
  const cdp = await page.context().newCDPSession(page)
  const { width, height } = page.viewportSize()!
  const cx = width / 2
  const cy = height / 2
  await twoFingers(
    cdp,
    [
      { x: cx - 50, y: cy },
      { x: cx + 50, y: cy },
    ],
    [
      { x: cx - 100, y: cy },
      { x: cx + 100, y: cy },
    ],
  )
  // Polls because the transform may be drawn after the last touch event; the scale must come
  // within 0.005 of 2.
  await expect.poll(async () => (await placement(page)).scale).toBeCloseTo(2, 2)
  const zoomed = await placement(page)
  expect(zoomed.turn).toBeCloseTo(0, 1)
  expect(Math.abs(zoomed.tx)).toBeLessThan(1)
  expect(Math.abs(zoomed.ty)).toBeLessThan(1)

  // A quarter turn of the fingers turns the picture a quarter turn more, keeping the zoom.
  await twoFingers(
    cdp,
    [
      { x: cx - 100, y: cy },
      { x: cx + 100, y: cy },
    ],
    [
      { x: cx, y: cy - 100 },
      { x: cx, y: cy + 100 },
    ],
  )
  // The fingers begin 200 points apart where the last pinch ended, and finish 200 apart. On their
  // straight paths they come as near as about 141 halfway, so the zoom may dip but must return to
  // 2.
  const turned = await placement(page)
  expect(turned.scale).toBeCloseTo(2, 2)
  expect(turned.turn).toBeCloseTo(90, 1)
  // Still the first picture: a pinch is no swipe.
  expect(hashPath(page)).toBe(`#/gallery/home/${home.id}/0/`)

  await page.getByRole('button', { name: 'back' }).click()
  await expect.poll(() => hashPath(page)).toBe(`#/home/${home.id}/gallery/`)
  await expect(page.locator('.gallery-tab')).toBeVisible()
  // The full-size gallery must be gone from the page, not merely covered by the tab.
  await expect(page.locator('.home-gallery')).toHaveCount(0)
})

test('a swipe to the left from the first picture shows the last', async ({ page, server }) => {
  const { home, images } = await galleryHome(server)
  await openGalleryTab(page, server, home.id)
  await page.locator('.gallery-thumb').first().click()
  await expect(page.locator('.picture-square img')).toBeVisible()
  // The screen slides in; a finger on it before it has arrived touches the one below.
  await expect
    .poll(() => page.locator('.home-gallery').evaluate((el) => el.getBoundingClientRect().left))
    .toBe(0)
  const cdp = await page.context().newCDPSession(page)
  const y = 300
  // One finger travels 220 points to the left at a constant height, in several moves as a real
  // swipe would.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 320, y }] })
  for (const x of [280, 220, 160, 100]) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  // Going left from position 0 wraps round to the end: with four pictures, position 3.
  await expect.poll(() => hashPath(page)).toBe(`#/gallery/home/${home.id}/${images.length - 1}/`)
})
