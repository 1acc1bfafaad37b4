/*
 * Checks the import and serving of map archives with real files and an in-process app, once for
 * each entry in dialects. Small archives built byte by byte go through the import-map command into
 * a map folder, which the app then serves as byte ranges and describes in a style document. The
 * cases share one association and depend on their order: the early ones need demo to have no
 * archive, a later one stores it, and the last ones probe nearby paths while it is there.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { runCli } from '../src/cli/run.js'
import { HEADER_BYTES } from '../src/maps/archive.js'
import type { TestDatabase } from './support/databases.js'
import { dialects } from './support/databases.js'
import { association, testConfig } from './support/fixtures.js'

/** A small PMTiles version 3 archive: header, a root directory, gzip metadata and one tile. */
function archive(over: { version?: number; tileType?: number; cut?: number } = {}): Buffer {
  const root = Buffer.from([1, 0, 1, 4]) // one entry; the server never reads it
  const metadata = gzipSync(
    JSON.stringify({ vector_layers: [{ id: 'roads' }, { id: 'water' }], attribution: 'Region' }),
  )
  const tile = Buffer.from('tile')
  // Buffer.alloc fills with zeroes, so a field that is not written below, such as the leaf
  // directory length, reads as 0.
  const header = Buffer.alloc(HEADER_BYTES)
  header.write('PMTiles', 0, 'latin1')
  header.writeUInt8(over.version ?? 3, 7)
  let at = HEADER_BYTES
  // Each part gets its offset and, eight bytes further, its length. The running position must
  // follow the order in which Buffer.concat joins the parts: the root starts at HEADER_BYTES, the
  // metadata 4 bytes later, then the tile. Changing one order alone would make the header point at
  // the wrong bytes.
  for (const [field, part] of [
    [8, root],
    [24, metadata],
    [56, tile],
  ] as const) {
    header.writeBigUInt64LE(BigInt(at), field)
    header.writeBigUInt64LE(BigInt(part.length), field + 8)
    at += part.length
  }
  header.writeBigUInt64LE(BigInt(at), 40) // no leaf directories
  header.writeUInt8(2, 97) // gzip metadata
  header.writeUInt8(2, 98)
  // Type 1 means vector tiles. The refusal case passes 0, which ?? keeps and || would turn back
  // into 1.
  header.writeUInt8(over.tileType ?? 1, 99)
  header.writeUInt8(0, 100)
  header.writeUInt8(14, 101)
  // Positions are whole ten-millionths of a degree: -116.4 becomes -1164000000, which fits a
  // signed 32-bit field. Rounding is needed because the product can land just beside the whole
  // number and the write would cut off the fraction.
  for (const [offset, value] of [
    [102, -116.4],
    [106, 43.5],
    [110, -116.1],
    [114, 43.7],
    [119, -116.25],
    [123, 43.6],
  ] as const)
    header.writeInt32LE(Math.round(value * 1e7), offset)
  header.writeUInt8(12, 118)
  const whole = Buffer.concat([header, root, metadata, tile])
  // The cut comes off the end, where the tile lies: with a cut of 3 the header still promises 4
  // tile bytes but 1 is left.
  return over.cut ? whole.subarray(0, whole.length - over.cut) : whole
}

describe.each(dialects)('map archives on $dialect', ({ create }) => {
  let database: TestDatabase
  let folder: string
  let mapDir: string
  let app: FastifyInstance

  beforeAll(async () => {
    database = await create()
    const db = await database.open()
    await association(db, 'demo')
    folder = mkdtempSync(join(tmpdir(), 'tourlark-maps-'))
    // The files to import are written beside this folder, not in it, so an archive found here was
    // put there by the command.
    mapDir = join(folder, 'maps')
    app = await buildApp(testConfig(database.url, { MAP_DIR: mapDir }), { db })
  })

  afterAll(async () => {
    await app?.close()
    await database?.drop()
    rmSync(folder, { recursive: true, force: true })
  })

  // Runs the command inside the test process and collects its output. It gets the same database
  // and map folder as the app, so the running app sees an import without a restart. The first
  // error line is dropped from the result.
  async function importMap(...args: string[]) {
    const out: string[] = []
    const err: string[] = []
    const status = await runCli(['import-map', ...args], {
      env: { DATABASE_URL: database.url, MAP_DIR: mapDir },
      out: (line) => out.push(line),
      err: (line) => err.push(line),
    })
    return { status, out, err: err.slice(1) }
  }

  const file = (name: string, content: Buffer | string) => {
    const path = join(folder, name)
    writeFileSync(path, content)
    return path
  }

  it('has no style and no archive before one is imported', async () => {
    const style = await app.inject({ url: '/media/maps/demo/style.json' })
    expect(style.statusCode).toBe(404)
    expect(style.json()).toEqual({ detail: 'This association has no map archive.' })
    expect((await app.inject({ url: '/media/maps/demo.pmtiles' })).statusCode).toBe(404)
  })

  // The arguments are functions because this table is built before beforeAll has set the folder
  // that file() writes to.
  it.each<[string, () => string[], RegExp]>([
    ['an unknown association', () => ['nosuch', file('a.pmtiles', archive())], /No association/],
    ['a missing file', () => ['demo', join(folder, 'none.pmtiles')], /cannot be read \(ENOENT\)/],
    ['a file of another kind', () => ['demo', file('b.pmtiles', 'x'.repeat(200))], /not a PMTiles/],
    ['another version', () => ['demo', file('c.pmtiles', archive({ version: 2 }))], /version 2/],
    ['a cut archive', () => ['demo', file('d.pmtiles', archive({ cut: 3 }))], /cut short/],
    ['no tile type', () => ['demo', file('e.pmtiles', archive({ tileType: 0 }))], /tile type/],
  ])('refuses %s and keeps nothing', async (_case, args, message) => {
    const { status, err } = await importMap(...args())
    expect(status).toBe(1)
    expect(err.join('\n')).toMatch(message)
    // This check holds only while no earlier case has imported an archive for demo, so the
    // refusals must stay above the import.
    expect(existsSync(join(mapDir, 'demo.pmtiles'))).toBe(false)
  })

  it('imports an archive, serves it in byte ranges and a style that reads it', async () => {
    const bytes = archive()
    const { status, out } = await importMap('demo', file('region.pmtiles', bytes))
    expect(status).toBe(0)
    expect(out.join('\n')).toContain('vector tiles, zoom 0-14')
    expect(readFileSync(join(mapDir, 'demo.pmtiles'))).toEqual(bytes)

    // Both ends of a byte range are inclusive, hence the - 1 to ask for exactly HEADER_BYTES
    // bytes.
    const head = await app.inject({
      url: '/media/maps/demo.pmtiles',
      headers: { range: `bytes=0-${HEADER_BYTES - 1}` },
    })
    expect(head.statusCode).toBe(206)
    expect(head.headers['content-range']).toBe(`bytes 0-${HEADER_BYTES - 1}/${bytes.length}`)
    expect(head.headers['cache-control']).toBe('no-cache')
    expect(head.rawPayload).toEqual(bytes.subarray(0, HEADER_BYTES))
    const tail = await app.inject({
      url: '/media/maps/demo.pmtiles',
      headers: { range: `bytes=${bytes.length - 4}-${bytes.length - 1}` },
    })
    expect(tail.body).toBe('tile')
    // The range starts 10 bytes past the end, so there is nothing to send and the answer is 416
    // instead of an empty 206.
    const beyond = await app.inject({
      url: '/media/maps/demo.pmtiles',
      headers: { range: `bytes=${bytes.length + 10}-${bytes.length + 20}` },
    })
    expect(beyond.statusCode).toBe(416)

    const style = await app.inject({ url: '/media/maps/demo/style.json' })
    expect(style.statusCode).toBe(200)
    const body = style.json()
    expect(body.sources.region).toEqual({
      type: 'vector',
      url: 'pmtiles://http://localhost:80/media/maps/demo.pmtiles',
      attribution: 'Region',
    })
    expect(body.center).toEqual([-116.25, 43.6])
    // One ground layer, then areas and lines for each of the two vector layers in the metadata, in
    // their order: 1 + 2 x 2 = 5.
    expect(body.layers.map((layer: { id: string }) => layer.id)).toEqual([
      'ground',
      'roads-areas',
      'roads-lines',
      'water-areas',
      'water-lines',
    ])
  })

  // The archive of demo is stored by now, so these 404s do not come from its absence. The %2f is
  // an encoded slash, which would lead out of the map folder if it were decoded and joined to the
  // path.
  it.each([
    '/media/maps/.demo.pmtiles.partial',
    '/media/maps/demo.json',
    '/media/maps/..%2fmaps.test.ts',
    '/media/maps/DEMO/style.json',
  ])('serves nothing else at %s', async (url) => {
    expect((await app.inject({ url })).statusCode).toBe(404)
  })
})
