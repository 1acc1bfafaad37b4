/*
 * Exercises the choices behind offline pictures on plain values, with no Cache Storage, network or
 * worker. It covers the key a picture is kept under, whether background fetching pauses, what the
 * size index drops, and which page messages count as a request to keep pictures. The last group
 * covers the list of addresses chosen from the homes' thumbnails. Times are passed in as small
 * numbers, so the order of use never depends on a clock.
 */
import { describe, expect, it } from 'vitest'
import { offlinePictures } from '@/homes/offline-pictures'
import type { Home } from '@/core/records'
import { PictureIndex, isKeepPictures, pictureKey, prefetchPaused } from './picture-cache'

describe('pictureKey', () => {
  it.each([
    [
      'the header logo, new at every start',
      'https://t.example/logo.svg?dt=1700',
      'https://t.example/logo.svg',
    ],
    ['another logo start', 'https://t.example/logo.svg?dt=1999#x', 'https://t.example/logo.svg'],
    ['a query that names the picture', 'https://t.example/p?id=3&dt=1', 'https://t.example/p?id=3'],
    ['a plain picture', 'https://t.example/home-01-c128.svg', 'https://t.example/home-01-c128.svg'],
  ])('%s', (_case, address, key) => {
    expect(pictureKey(address)).toBe(key)
  })
})

describe('prefetchPaused', () => {
  it.each<[string, Parameters<typeof prefetchPaused>[0], boolean]>([
    ['no connection information', undefined, false],
    ['a fast link', { effectiveType: '4g', saveData: false }, false],
    ['a 3g link', { effectiveType: '3g' }, false],
    ['data saving asked for', { effectiveType: '4g', saveData: true }, true],
    ['a metered link', { metered: true }, true],
    ['a 2g link', { effectiveType: '2g' }, true],
    ['a slow 2g link', { effectiveType: 'slow-2g' }, true],
  ])('%s', (_case, connection, paused) => {
    expect(prefetchPaused(connection)).toBe(paused)
  })
})

describe('PictureIndex', () => {
  it('drops the least recently used pictures once the budget is passed', () => {
    const index = new PictureIndex(100)
    expect(index.add('a', 40, 1)).toEqual([])
    expect(index.add('b', 40, 2)).toEqual([])
    index.touch('a', 3) // seen again: b is now the oldest
    // Adding c brings the total to 120, so b, last used at 2, goes and 80 is left. Without the
    // touch, a would still carry 1 and go first.
    expect(index.add('c', 40, 4)).toEqual(['b'])
    expect([...index.entries.keys()].sort()).toEqual(['a', 'c'])
    expect(index.total).toBe(80)
  })

  it('keeps nothing larger than the whole budget, and drops nothing for it', () => {
    const index = new PictureIndex(100, { a: { size: 60, used: 1 } })
    // The refused key comes back in its own drop list, which tells the cache's `keep` not to store
    // the picture.
    expect(index.add('huge', 101, 2)).toEqual(['huge'])
    expect(index.has('huge')).toBe(false)
    expect(index.has('a')).toBe(true)
  })

  it('says whether a picture fits beside the others', () => {
    const index = new PictureIndex(100, { a: { size: 60, used: 1 } })
    // The limit is inclusive: 60 + 40 is exactly 100 and fits, while 41 makes 101.
    expect(index.fitsBeside(40)).toBe(true)
    expect(index.fitsBeside(41)).toBe(false)
  })

  it('survives a round trip through its saved form', () => {
    const index = new PictureIndex(100)
    index.add('a', 10, 5)
    // `JSON.stringify` goes through `toJSON`; a bare Map would be written as `{}` and lose its
    // entries.
    const again = new PictureIndex(100, JSON.parse(JSON.stringify(index)))
    expect(again.entries.get('a')).toEqual({ size: 10, used: 5 })
  })
})

describe('isKeepPictures', () => {
  it.each<[string, unknown, boolean]>([
    ['a list of addresses', { type: 'tourlark:keep-pictures', addresses: ['https://a/b'] }, true],
    ['another type', { type: 'other', addresses: [] }, false],
    ['addresses that are not texts', { type: 'tourlark:keep-pictures', addresses: [1] }, false],
    ['no record', null, false],
  ])('%s', (_case, data, accepted) => {
    // `typeof null` is also 'object', so the null case needs its own check before `type` is read.
    expect(isKeepPictures(data)).toBe(accepted)
  })
})

describe('offlinePictures', () => {
  const home = (id: number, thumbnails?: Home['thumbnails']) => ({ id, thumbnails }) as Home
  const full = (n: number) => ({
    c128: `/h${n}-c128`,
    c256: `/h${n}-c256`,
    t512: `/h${n}-t512`,
    t1024: `/h${n}-t1024`,
  })

  it.each([
    [1, ['/h1-c128', '/h1-c256', '/h1-t512']],
    [2, ['/h1-c128', '/h1-c256', '/h1-t1024']],
  ])('on a screen of density %d: the tile pictures and the right list picture', (density, want) => {
    // The second home has no thumbnails and must add nothing to the list.
    expect(offlinePictures([home(1, full(1)), home(2)], density)).toEqual(want)
  })

  it('falls back to t512 on a double-density screen when there is no t1024', () => {
    expect(offlinePictures([home(1, { c128: '/a', t512: '/b' })], 2)).toEqual(['/a', '/b'])
  })
})
