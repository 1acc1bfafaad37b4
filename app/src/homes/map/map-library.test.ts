import { describe, expect, it } from 'vitest'
import { greatCirclePath } from './geodesic'
import { chooseMapProvider, mapStyleAddress } from './map-provider'
import { archiveAddresses, fetchStyle, isPlainStyle } from './map-style'

describe('greatCirclePath', () => {
  it('keeps short legs as they are and ends every leg on its point', () => {
    const path = [
      { lat: 43.6, lng: -116.2 },
      { lat: 43.62, lng: -116.25 },
      { lat: 43.7, lng: -116.3 },
    ]
    expect(greatCirclePath(path)).toEqual(path)
    expect(greatCirclePath(path.slice(0, 1))).toEqual(path.slice(0, 1))
  })

  it('bends a long east-west leg towards the pole, as the shortest way runs', () => {
    const points = greatCirclePath([
      { lat: 45, lng: -120 },
      { lat: 45, lng: 0 },
    ])
    expect(points.length).toBeGreaterThan(100)
    // Halfway along 120° of longitude at 45° north, the great circle peaks where tan(lat) = tan
    // 45° / cos 60° = 2, which is about 63.4°.
    const middle = points[Math.floor(points.length / 2)]!
    expect(middle.lat).toBeCloseTo(63.4, 0)
    expect(middle.lng).toBeCloseTo(-60, 0)
    expect(points.at(-1)).toEqual({ lat: 45, lng: 0 })
  })

  it('crosses the date line without wrapping round the world', () => {
    const points = greatCirclePath([
      { lat: 0, lng: 179 },
      { lat: 0, lng: -179 },
    ])
    const lngs = points.map((point) => point.lng)
    for (let i = 1; i < lngs.length; i++) expect(Math.abs(lngs[i]! - lngs[i - 1]!)).toBeLessThan(1)
    // Longitude runs on past 180, so -179 comes out as 181; a jump back to -179 would draw the
    // line across the whole map.
    expect(lngs.at(-1)).toBeCloseTo(181)
  })
})

describe('which map draws', () => {
  // A named provider wins whatever the key is; without one, a key of blanks counts as no key
  // because it is trimmed.
  it.each([
    [undefined, '', 'maplibre'],
    [undefined, '  ', 'maplibre'],
    [undefined, 'KEY', 'google'],
    ['maplibre', 'KEY', 'maplibre'],
    ['google', '', 'google'],
  ] as const)('provider %s with key "%s": %s', (provider, key, chosen) => {
    expect(chooseMapProvider(provider, key)).toBe(chosen)
  })

  it('takes the style setting, else the server archive style', () => {
    expect(mapStyleAddress({ SERVER: 'https://s.example/', CODE: 'demo' })).toBe(
      'https://s.example/media/maps/demo/style.json',
    )
    expect(mapStyleAddress({ SERVER: '', CODE: 'demo', MAP_STYLE: '/style.json' })).toBe(
      '/style.json',
    )
  })
})

describe('fetchStyle', () => {
  const archived = {
    version: 8,
    sources: {
      region: { type: 'vector', url: 'pmtiles://http://h/media/maps/demo.pmtiles' },
      other: { type: 'geojson', data: {} },
    },
    layers: [],
  }

  it('reads the style and the archives it names', async () => {
    const choice = await fetchStyle('/s.json', (async () =>
      Response.json(archived)) as typeof fetch)
    expect(choice.fallback).toBeUndefined()
    expect(archiveAddresses(choice.style)).toEqual(['http://h/media/maps/demo.pmtiles'])
  })

  // The pattern tells the failure paths apart: a bad status, a body that fails the style check,
  // and a rejected fetch. The last row settles only when its signal aborts.
  it.each<[string, typeof fetch, RegExp]>([
    ['no archive', (async () => new Response('{}', { status: 404 })) as typeof fetch, /404/],
    ['not a style', (async () => Response.json({ version: 7 })) as typeof fetch, /not a map/],
    [
      'no connection',
      (async () => {
        throw new TypeError('Failed to fetch')
      }) as typeof fetch,
      /did not arrive/,
    ],
    [
      'a link that never answers',
      ((_url: string, init?: RequestInit) =>
        new Promise((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(init.signal!.reason)),
        )) as typeof fetch,
      /did not arrive/,
    ],
  ])('draws the plain ground when there is %s', async (_case, fetchFn, why) => {
    // The 20 ms limit replaces the default 8 seconds, so the silent link is given up quickly.
    const choice = await fetchStyle('/s.json', fetchFn, 20)
    expect(isPlainStyle(choice.style)).toBe(true)
    expect(choice.fallback).toMatch(why)
  })
})
