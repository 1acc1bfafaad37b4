/*
 * Checks how the server hands out built app files: which URL maps to which file, what may be
 * cached, what is refused, and how compressed copies are chosen. Each of the two suites writes a
 * small fake build into its own temporary folder, points `APP_DIST` at it and sends requests
 * through `app.inject`. The file contents are short known texts, so a reply's body shows which
 * file was served. Both suites remove their app, database and folder afterwards.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { dirname, join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import type { TestDatabase } from './support/databases.js'
import { dialects } from './support/databases.js'
import { testConfig } from './support/fixtures.js'

// Serving files touches no table; one dialect is enough.
const [sqlite] = dialects

/**
 * Writes each entry below `root`, creating parent folders as needed, so the keys can be nested
 * relative paths. A file that already exists is overwritten.
 */
function writeFiles(root: string, files: Record<string, string>) {
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true })
    writeFileSync(join(root, path), content)
  }
}

describe('app build', () => {
  let database: TestDatabase
  let folder: string
  let dist: string
  let app: FastifyInstance

  beforeAll(async () => {
    database = await sqlite.create()
    folder = mkdtempSync(join(tmpdir(), 'tourlark-build-'))
    // The build sits one level below the temporary folder, which leaves room for `outside.txt`
    // beside it: a real file that a path climbing out of `dist` would reach.
    dist = join(folder, 'dist')
    writeFiles(folder, {
      'dist/demo/index.html': '<title>Tourlark App</title>',
      'dist/demo/main.1700000000000.js': 'console.log("demo")',
      'dist/demo/style.1700000000000.css': 'body{}',
      'dist/demo/assets/entry.js': '{"bootloader.js":"main.1700000000000.js"}',
      'dist/demo/js/homes.AbCd1234.js': 'export {}',
      'dist/demo/sw.js': 'self',
      'dist/demo/favicon.ico': 'icon',
      'dist/demo/.secret': 'hidden',
      'dist/kelro/index.html': '<title>Kelro</title>',
      'outside.txt': 'outside the build',
    })
    app = await buildApp(testConfig(database.url, { APP_DIST: dist }), {
      db: await database.open(),
    })
  })

  afterAll(async () => {
    await app?.close()
    await database?.drop()
    rmSync(folder, { recursive: true, force: true })
  })

  it('opens the demo build at / without caching, and without a token', async () => {
    const res = await app.inject({ url: '/' })
    expect(res.statusCode).toBe(200)
    // The title tells the builds apart: `/` opens `demo`, not `kelro`.
    expect(res.body).toBe('<title>Tourlark App</title>')
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  it.each([
    ['/media/static/apps/demo/main.1700000000000.js', 'console.log("demo")'],
    ['/media/static/apps/kelro/index.html', '<title>Kelro</title>'],
    ['/media/static/apps/demo/', '<title>Tourlark App</title>'],
  ])('serves %s from the build folder', async (url, body) => {
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe(body)
  })

  it('marks start pages no-cache and leaves versioned files cacheable', async () => {
    const page = await app.inject({ url: '/media/static/apps/kelro/index.html' })
    const bundle = await app.inject({ url: '/media/static/apps/demo/main.1700000000000.js' })
    expect(page.headers['cache-control']).toBe('no-cache')
    // Rules out `no-cache` only; the table below pins the exact value for versioned files.
    expect(bundle.headers['cache-control']).not.toBe('no-cache')
  })

  // A name that carries a version may be kept for 31536000 seconds, 365 days, because changed
  // content gets a new name. Files with a fixed name must be asked for again each time, or clients
  // would stay on an old build. The stamped manifest looks versioned but belongs to the second
  // group, since it names the current bundle. Paths at the root resolve inside the `demo` build.
  it.each([
    ['/media/static/apps/demo/assets/entry.1700000000123.js', 'no-cache'],
    ['/media/static/apps/demo/assets/entry.js', 'no-cache'],
    ['/assets/entry.js', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/main.1700000000000.js', 'public, max-age=31536000, immutable'],
    ['/style.1700000000000.css', 'public, max-age=31536000, immutable'],
    ['/media/static/apps/demo/js/homes.AbCd1234.js', 'public, max-age=31536000, immutable'],
  ])('serves %s for the start page with cache-control %s', async (url, cacheControl) => {
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cacheControl)
  })

  it('answers the time-stamped manifest name with the manifest itself', async () => {
    // No file with this stamp was written; only `assets/entry.js` exists, so the server has to
    // drop the number to find it.
    const res = await app.inject({ url: '/media/static/apps/demo/assets/entry.1700000000123.js' })
    expect(res.json()).toEqual({ 'bootloader.js': 'main.1700000000000.js' })
  })

  // `.secret` and `outside.txt` do exist on disk, so their 404 is a refusal and not a plain miss.
  // An encoded `..%2f` stays a single path segment until it is decoded, which gets it past
  // ordinary URL normalisation. `/main.js` must not fall back to the stamped bundle, and `DEMO`
  // must not match `demo` on the manifest route.
  it.each([
    '/media/static/apps/demo/missing.js',
    '/main.js',
    '/index.js',
    '/media/static/apps/DEMO/assets/entry.1700000000123.js',
    '/media/static/apps/..%2f/assets/entry.1700000000123.js',
    '/media/static/apps/demo/.secret',
    '/media/static/apps/demo/..%2f..%2foutside.txt',
    '/media/static/apps/../outside.txt',
  ])('answers 404 JSON for %s', async (url) => {
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ detail: expect.any(String) })
  })

  it('answers 503 at / until the build exists, then serves it', async () => {
    const later = join(folder, 'later')
    // The folder doesn't exist yet, and building the app must succeed all the same.
    const lateApp = await buildApp(testConfig(database.url, { APP_DIST: later }), {
      db: await database.open(),
    })
    // `afterAll` closes only the shared `app`, so this second one has to be closed here even when
    // an expectation fails.
    try {
      const before = await lateApp.inject({ url: '/' })
      expect(before.statusCode).toBe(503)
      expect(before.headers['content-type']).toMatch(/^text\/plain/)
      expect(before.body).toContain('npm start')

      writeFiles(later, { 'demo/index.html': '<title>Built</title>' })
      // Same app instance as before: the build is picked up without a restart, so its absence must
      // not be remembered from startup or from the first request.
      const after = await lateApp.inject({ url: '/' })
      expect(after.statusCode).toBe(200)
      expect(after.body).toBe('<title>Built</title>')
    } finally {
      await lateApp.close()
    }
  })

  it("answers /favicon.ico with the build's icon", async () => {
    const res = await app.inject({ url: '/favicon.ico' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe('icon')
    expect(res.headers['content-type']).toMatch(/icon/)
  })

  it('serves the demo parade logo', async () => {
    // The fake build contains no such file, so the logo must come from somewhere other than
    // `APP_DIST`.
    const res = await app.inject({ url: '/media/seed/logo.svg' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
  })
})

describe('compression', () => {
  let database: TestDatabase
  let folder: string
  let app: FastifyInstance
  // Long and repetitive, 2100 characters of script, so that there is something to gain from
  // compressing. The inline script also gives the content policy test a hash to look for.
  const page = `<title>Tourlark App</title><script>${'boot();'.repeat(300)}</script>`
  const bundle = 'console.log("demo");'.repeat(200)

  beforeAll(async () => {
    database = await sqlite.create()
    folder = mkdtempSync(join(tmpdir(), 'tourlark-compressed-'))
    writeFiles(folder, {
      'demo/index.html': page,
      'demo/main.1700000000000.js': bundle,
      'demo/style.1700000000000.css': `${'body{margin:0}'.repeat(200)}`,
    })
    // The build's precompressed copies, as the bundle plugin writes them.
    for (const [file, text] of [
      ['demo/index.html', page],
      ['demo/main.1700000000000.js', bundle],
    ]) {
      // Copies sit beside the original under its full name plus a suffix, such as
      // `demo/index.html.br`. The stylesheet gets none on purpose, to cover a file the server must
      // compress itself.
      writeFileSync(join(folder, `${file}.br`), brotliCompressSync(text))
      writeFileSync(join(folder, `${file}.gz`), gzipSync(text))
    }
    app = await buildApp(testConfig(database.url, { APP_DIST: folder }), {
      db: await database.open(),
    })
  })

  afterAll(async () => {
    await app?.close()
    await database?.drop()
    rmSync(folder, { recursive: true, force: true })
  })

  // Undoes the encoding a reply was sent with; without one the bytes are taken as they are.
  const decode = (encoding: string | undefined, body: Buffer) =>
    (encoding === 'br'
      ? brotliDecompressSync(body)
      : encoding === 'gzip'
        ? gunzipSync(body)
        : body
    ).toString()

  // Columns are a label, the URL, the expected text, the Accept-Encoding sent and the
  // Content-Encoding expected back. With `gzip, br` both are equally welcome and Brotli wins;
  // `identity` must yield no Content-Encoding header at all.
  it.each([
    ['the start page', '/', page, 'br', 'br'],
    ['the start page', '/', page, 'gzip', 'gzip'],
    ['the bundle', '/media/static/apps/demo/main.1700000000000.js', bundle, 'gzip, br', 'br'],
    [
      'a file with no precompressed copy',
      '/media/static/apps/demo/style.1700000000000.css',
      'body{margin:0}'.repeat(200),
      'br',
      'br',
    ],
    [
      'the bundle to a client that takes none',
      '/media/static/apps/demo/main.1700000000000.js',
      bundle,
      'identity',
      undefined,
    ],
  ])('%s, asked with %s', async (_what, url, text, accepted, sent) => {
    const res = await app.inject({ url, headers: { 'accept-encoding': accepted } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(sent)
    // Expected on the uncompressed reply too, since a cache that stored it must know that other
    // clients could get a different body.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    expect(decode(sent, res.rawPayload)).toBe(text)
  })

  it('keeps the start page its content policy and no-cache when sent compressed', async () => {
    const plain = await app.inject({ url: '/', headers: { 'accept-encoding': 'identity' } })
    const packed = await app.inject({ url: '/', headers: { 'accept-encoding': 'br' } })
    // Two missing headers would also compare equal; the next check rules that out by requiring a
    // script hash, and `[^;]*` keeps the match within the `script-src` directive.
    expect(packed.headers['content-security-policy']).toBe(plain.headers['content-security-policy'])
    expect(packed.headers['content-security-policy']).toMatch(/script-src [^;]*'sha256-/)
    expect(packed.headers['cache-control']).toBe('no-cache')
    // The type must describe the page and not the compressed file it was read from, or a browser
    // would not render it.
    expect(packed.headers['content-type']).toMatch(/^text\/html/)
  })
})
