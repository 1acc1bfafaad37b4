import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { inlineScriptDigests } from '../src/routes/app-build/content-policy.js'
import type { TestDatabase } from './support/databases.js'
import { dialects } from './support/databases.js'
import { testConfig } from './support/fixtures.js'

// Serving files touches no table; one dialect is enough.
const [sqlite] = dialects

const digest = (script: string) =>
  `'sha256-${createHash('sha256').update(script).digest('base64')}'`

const directive = (policy: string | undefined, name: string) =>
  (policy ?? '').split('; ').find((part) => part.startsWith(`${name} `)) ?? ''

describe('inline script digests', () => {
  it.each([
    ['one inline script', '<script>boot()</script>', [digest('boot()')]],
    ['none for a script with src', '<script type="module" src="/main.js"></script>', []],
    [
      'each of several, attributes or not',
      '<script>a()</script><p></p><script type="text/javascript">\nb()\n</script>',
      [digest('a()'), digest('\nb()\n')],
    ],
    ['none for an empty script', '<script></script>', []],
  ])('gives %s', (_case, html, expected) => {
    expect(inlineScriptDigests(html)).toEqual(expected)
  })
})

describe('headers of served files and replies', () => {
  let database: TestDatabase
  let folder: string
  let app: FastifyInstance

  const write = (path: string, content: string) => {
    mkdirSync(dirname(join(folder, path)), { recursive: true })
    writeFileSync(join(folder, path), content)
  }

  beforeAll(async () => {
    database = await sqlite.create()
    folder = mkdtempSync(join(tmpdir(), 'tourlark-policy-'))
    write('dist/demo/index.html', '<div id="app"></div><script>boot()</script>')
    write('dist/demo/sw.js', 'self')
    write('dist/kelro/index.html', '<script>kelro()</script>')
    write('config/demo.json', JSON.stringify({ maps_key: '', analytics_code: '' }))
    write('config/kelro.json', JSON.stringify({ maps_key: 'AIza-test', analytics_code: 'G-1' }))
    app = await buildApp(
      testConfig(database.url, {
        APP_DIST: join(folder, 'dist'),
        APP_CONFIG: join(folder, 'config'),
      }),
      { db: await database.open() },
    )
  })

  afterAll(async () => {
    await app?.close()
    await database?.drop()
    rmSync(folder, { recursive: true, force: true })
  })

  it('lets the start page run its own boot loader, blob code and wasm, but no eval', async () => {
    const res = await app.inject({ url: '/' })
    const policy = res.headers['content-security-policy'] as string
    expect(directive(policy, 'script-src')).toBe(
      `script-src 'self' blob: 'wasm-unsafe-eval' ${digest('boot()')}`,
    )
    expect(policy).not.toMatch(/'unsafe-eval'/)
    expect(directive(policy, 'object-src')).toBe("object-src 'none'")
    expect(directive(policy, 'frame-ancestors')).toBe("frame-ancestors 'self'")
    // No vendor is allowed when the AppConfig uses none.
    expect(policy).not.toMatch(/google/)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
  })

  it('allows the map and analytics vendors for an association whose AppConfig uses them', async () => {
    const res = await app.inject({ url: '/media/static/apps/kelro/index.html' })
    const policy = res.headers['content-security-policy'] as string
    expect(directive(policy, 'script-src')).toBe(
      `script-src 'self' blob: 'wasm-unsafe-eval' ${digest('kelro()')} https://maps.googleapis.com https://maps.gstatic.com https://www.googletagmanager.com`,
    )
    expect(directive(policy, 'connect-src')).toContain('https://*.google-analytics.com')
  })

  it('gives the service worker the app policy, without inline scripts', async () => {
    const res = await app.inject({ url: '/sw.js' })
    expect(directive(res.headers['content-security-policy'] as string, 'script-src')).toBe(
      "script-src 'self' blob: 'wasm-unsafe-eval'",
    )
  })

  it('follows a new build of the start page', async () => {
    write('dist/demo/index.html', '<div id="app"></div><script>boot(2)</script>')
    const res = await app.inject({ url: '/' })
    expect(directive(res.headers['content-security-policy'] as string, 'script-src')).toContain(
      digest('boot(2)'),
    )
  })

  it.each([
    ['an API error', '/api/v1/rest/demo/homes/'],
    ['an unknown path', '/nowhere'],
  ])('lets nothing load from %s', async (_case, url) => {
    const res = await app.inject({ url })
    expect(res.headers['content-security-policy']).toBe(
      "default-src 'none'; frame-ancestors 'none'",
    )
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })
})
