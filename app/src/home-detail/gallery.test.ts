/*
 * Checks the gallery's pure functions with plain values, so no component or DOM is involved.
 * readImages output feeds galleryThumbnails here as it stands, which ties the two together: an
 * entry's index in the list is the position a thumbnail carries. The step and swipe tables then
 * cover moving between those positions.
 */
import { describe, expect, it } from 'vitest'
import { galleryThumbnails, readImages, stepPosition, swipeStep } from './gallery'

describe('readImages', () => {
  it('keeps every entry in its place, with thumbnails only where the server gave a t256', () => {
    const images = readImages([
      { image: '/a.jpg', thumbnails: { t256: '/a-256.jpg', t512: '/a-512.jpg' } },
      { image: '/b.jpg' },
      { image: '/c.jpg', thumbnails: { t512: '/c-512.jpg' } },
      null,
      { image: 7, thumbnails: { t256: '/e-256.jpg' } },
    ])
    expect(images).toEqual([
      { image: '/a.jpg', thumbnails: { t256: '/a-256.jpg', t512: '/a-512.jpg' } },
      { image: '/b.jpg' },
      { image: '/c.jpg' },
      { image: '' },
      { image: '', thumbnails: { t256: '/e-256.jpg', t512: undefined } },
    ])
  })

  it.each([null, {}, 'pictures', 3])('reads %j as no pictures', (reply) => {
    expect(readImages(reply)).toEqual([])
  })
})

describe('galleryThumbnails', () => {
  it('leaves out entries without thumbnails and counts them in the positions', () => {
    const images = readImages([
      { image: '/1.jpg', thumbnails: { t256: '/1s.jpg' } },
      { image: '/2.jpg' },
      { image: '/3.jpg', thumbnails: { t256: '/3s.jpg', t512: '/3m.jpg' } },
    ])
    // Picture 2 has no thumbnail yet still takes index 1, so the third entry comes out as position
    // 2, not 1.
    expect(galleryThumbnails(images)).toEqual([
      { position: 0, t256: '/1s.jpg', t512: undefined },
      { position: 2, t256: '/3s.jpg', t512: '/3m.jpg' },
    ])
  })
})

describe('stepPosition', () => {
  it.each([
    [0, 1, 3, 1],
    [2, 1, 3, 0],
    [0, -1, 3, 2],
    [1, -1, 3, 0],
    [0, 1, 1, 0],
    [0, -1, 1, 0],
    // A position beyond the list, from an old address, still lands inside it.
    [7, 1, 3, 2],
    [Number.NaN, 1, 3, 0],
    [Number.NaN, -1, 3, 2],
    [0, 1, 0, undefined],
    [0, -1, 0, undefined],
  ])('from %i by %i in a list of %i goes to %s', (idx, step, length, expected) => {
    // With three pictures, 7 + 1 = 8 wraps to 2 and 0 - 1 = -1 wraps to 2.
    expect(stepPosition(idx, step, length)).toBe(expected)
  })
})

describe('swipeStep', () => {
  const at = (x: number, y: number, time: number) => ({ x, y, time })
  it.each([
    ['a quick stroke to the right', at(300, 200, 100), 1],
    ['a quick stroke to the left', at(100, 200, 100), -1],
    ['a stroke too short', at(240, 200, 50), 0],
    ['a slow move, the viewer moving the picture', at(320, 200, 2000), 0],
    ['a stroke more down than sideways', at(260, 300, 100), 0],
  ])('%s', (_name, end, expected) => {
    // Strokes start at (200, 200) at time 0. The slow one covers 120 px in 2000 ms, 0.06 px per ms
    // against the needed 0.3; the short one is fast enough at 40 px in 50 ms, so distance alone
    // rules it out.
    expect(swipeStep(at(200, 200, 0), end)).toBe(expected)
  })
})
