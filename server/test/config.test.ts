import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import type { Env } from '../src/config.js'
import { buildConfig, ConfigError, DEMO_DEPLOYMENT_FILE } from '../src/config.js'

const FILE_TOKEN = 'b'.repeat(40)

/** A repository root whose demo deployment file holds `settings`, or none when undefined. */
const roots: string[] = []
afterAll(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })))

function repoRoot(settings?: string): string {
  const root = mkdtempSync(join(tmpdir(), 'tourlark-root-'))
  roots.push(root)
  if (settings !== undefined) {
    mkdirSync(join(root, 'app', 'config', 'deployments'), { recursive: true })
    writeFileSync(join(root, DEMO_DEPLOYMENT_FILE), settings)
  }
  return root
}

describe('config', () => {
  const root = repoRoot(JSON.stringify({ CODE: 'demo', TOKEN: FILE_TOKEN }))

  it('defaults every setting, taking the demo token from the demo build settings', () => {
    const config = buildConfig({}, root)
    expect(config).toEqual({
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: `sqlite:${join(root, 'data', 'tourlark.sqlite')}`,
      appDist: join(root, 'app', 'dist'),
      mapDir: join(root, 'data', 'maps'),
      demoToken: FILE_TOKEN,
      demoSharedToken: undefined,
      seedDemo: true,
      logLevel: 'info',
      smtpUrl: undefined,
      mailFrom: 'no-reply@localhost',
      payments: { gateway: 'test' },
      trustProxy: false,
      publicUrl: undefined,
      hostNames: ['localhost', '127.0.0.1', '::1'],
      hashConcurrency: 2,
      hashQueue: 32,
      freeTicketsPerDevice: 1,
      freeTicketsPerAddress: 30,
      requestTimeoutMs: 30_000,
      headersTimeoutMs: 10_000,
      keepAliveTimeoutMs: 5000,
      appConfig: join(root, 'app', 'config'),
    })
    expect(Object.isFrozen(config)).toBe(true)
  })

  it.each<[string, Env, Partial<ReturnType<typeof buildConfig>>]>([
    [
      'a relative SQLite path against the root',
      { DATABASE_URL: 'sqlite:db/x.sqlite' },
      { databaseUrl: `sqlite:${join(root, 'db', 'x.sqlite')}` },
    ],
    [
      'an absolute SQLite path as it is',
      { DATABASE_URL: `sqlite:${join(tmpdir(), 'x.sqlite')}` },
      { databaseUrl: `sqlite:${join(tmpdir(), 'x.sqlite')}` },
    ],
    [
      'an in-memory SQLite database',
      { DATABASE_URL: 'sqlite::memory:' },
      { databaseUrl: 'sqlite::memory:' },
    ],
    [
      'a postgres URL',
      { DATABASE_URL: 'postgres://u:p@db:5432/tl' },
      { databaseUrl: 'postgres://u:p@db:5432/tl' },
    ],
    [
      'a postgresql URL',
      { DATABASE_URL: 'postgresql://db/tl' },
      { databaseUrl: 'postgresql://db/tl' },
    ],
    ['PORT 0 for a free port', { PORT: '0' }, { port: 0 }],
    [
      'an explicit DEMO_TOKEN over the file',
      { DEMO_TOKEN: 'c'.repeat(40) },
      { demoToken: 'c'.repeat(40) },
    ],
    ['an empty variable as unset', { PORT: '', LOG_LEVEL: ' ' }, { port: 8080, logLevel: 'info' }],
    ['LOG_LEVEL in any case', { LOG_LEVEL: 'DEBUG' }, { logLevel: 'debug' }],
    [
      'SMTP_URL, with a From address on its host',
      { SMTP_URL: 'smtps://u:hunter2@mail.example.org:465' },
      { smtpUrl: 'smtps://u:hunter2@mail.example.org:465', mailFrom: 'no-reply@mail.example.org' },
    ],
    [
      'an explicit MAIL_FROM',
      { SMTP_URL: 'smtp://mail.example.org', MAIL_FROM: 'parade@hba.example.org' },
      { mailFrom: 'parade@hba.example.org' },
    ],
    [
      'the card processor with its sandbox by default',
      {
        PAYMENT_GATEWAY: 'authorize-net',
        AUTHORIZE_NET_LOGIN_ID: 'login',
        AUTHORIZE_NET_TRANSACTION_KEY: 'hunter2',
      },
      {
        payments: {
          gateway: 'authorize-net',
          url: 'https://apitest.authorize.net/xml/v1/request.api',
          loginId: 'login',
          transactionKey: 'hunter2',
          timeoutMs: 20000,
        },
      },
    ],
    [
      'a local stand-in for the card processor and a time-out',
      {
        PAYMENT_GATEWAY: 'Authorize-Net',
        AUTHORIZE_NET_URL: 'http://127.0.0.1:8099/xml/v1/request.api',
        AUTHORIZE_NET_LOGIN_ID: 'login',
        AUTHORIZE_NET_TRANSACTION_KEY: 'hunter2',
        PAYMENT_TIMEOUT_MS: '5000',
      },
      {
        payments: expect.objectContaining({
          url: 'http://127.0.0.1:8099/xml/v1/request.api',
          timeoutMs: 5000,
        }),
      },
    ],
    ['TRUST_PROXY on', { TRUST_PROXY: 'on' }, { trustProxy: true }],
    ['TRUST_PROXY as a hop count', { TRUST_PROXY: '2' }, { trustProxy: 2 }],
    [
      'TRUST_PROXY as proxy addresses',
      { TRUST_PROXY: '10.0.0.0/8, ::1' },
      { trustProxy: ['10.0.0.0/8', '::1'] },
    ],
    [
      'PUBLIC_URL without its trailing slash, trusting its host',
      { PUBLIC_URL: 'https://Tour.Example.org/parade/' },
      {
        publicUrl: 'https://tour.example.org/parade',
        hostNames: ['localhost', '127.0.0.1', '::1', 'tour.example.org'],
      },
    ],
    [
      'HOST_NAMES in place of the defaults',
      { HOST_NAMES: 'Tour.example.org, [2001:db8::1]', HOST: '192.0.2.4' },
      { hostNames: ['tour.example.org', '2001:db8::1'] },
    ],
    [
      'the listening address as a host name',
      { HOST: '192.0.2.4' },
      { hostNames: ['localhost', '127.0.0.1', '::1', '192.0.2.4'] },
    ],
    [
      'limits and time-outs',
      { HASH_QUEUE: '0', FREE_TICKETS_PER_DEVICE: '3', REQUEST_TIMEOUT_MS: '60000' },
      { hashQueue: 0, freeTicketsPerDevice: 3, requestTimeoutMs: 60_000 },
    ],
  ])('reads %s', (_case, env, expected) => {
    expect(buildConfig(env, root)).toMatchObject(expected)
  })

  it('resolves a relative APP_DIST and MAP_DIR against the root', () => {
    const config = buildConfig({ APP_DIST: 'build/apps', MAP_DIR: 'maps' }, root)
    expect(config.appDist).toBe(join(root, 'build', 'apps'))
    expect(config.mapDir).toBe(join(root, 'maps'))
  })

  it.each([
    ['1', true],
    ['on', true],
    ['YES', true],
    ['true', true],
    ['0', false],
    ['off', false],
    ['No', false],
    ['FALSE', false],
  ])('reads SEED_DEMO=%s as %s', (value, expected) => {
    expect(buildConfig({ SEED_DEMO: value }, root).seedDemo).toBe(expected)
  })

  it.each<[string, Env, RegExp]>([
    ['a word for PORT', { PORT: 'abc' }, /^PORT /],
    ['a negative PORT', { PORT: '-1' }, /^PORT /],
    ['a PORT above 65535', { PORT: '65536' }, /^PORT /],
    ['a fractional PORT', { PORT: '80.5' }, /^PORT /],
    [
      'another database scheme',
      { DATABASE_URL: 'mysql://user:hunter2@db/tl' },
      /^DATABASE_URL .*mysql/,
    ],
    ['a bare path for DATABASE_URL', { DATABASE_URL: 'data/tourlark.sqlite' }, /^DATABASE_URL /],
    ['sqlite: without a path', { DATABASE_URL: 'sqlite:' }, /^DATABASE_URL /],
    ['a broken postgres URL', { DATABASE_URL: 'postgres://user:hunter2@[db' }, /^DATABASE_URL /],
    ['an unknown SEED_DEMO', { SEED_DEMO: 'maybe' }, /^SEED_DEMO /],
    ['an unknown LOG_LEVEL', { LOG_LEVEL: 'loud' }, /^LOG_LEVEL /],
    ['an upper-case DEMO_TOKEN', { DEMO_TOKEN: 'C'.repeat(40) }, /^DEMO_TOKEN /],
    ['a short DEMO_TOKEN', { DEMO_TOKEN: 'c'.repeat(39) }, /^DEMO_TOKEN /],
    ['an http SMTP_URL', { SMTP_URL: 'http://u:hunter2@mail.example.org' }, /^SMTP_URL /],
    ['a broken SMTP_URL', { SMTP_URL: 'smtp://u:hunter2@[mail' }, /^SMTP_URL /],
    [
      'a MAIL_FROM with a second address',
      { MAIL_FROM: 'a@example.org, b@example.org' },
      /^MAIL_FROM /,
    ],
    ['an unknown PAYMENT_GATEWAY', { PAYMENT_GATEWAY: 'hunter2' }, /^PAYMENT_GATEWAY /],
    [
      'the card processor without its credentials',
      { PAYMENT_GATEWAY: 'authorize-net', AUTHORIZE_NET_LOGIN_ID: 'login' },
      /^PAYMENT_GATEWAY=authorize-net needs /,
    ],
    [
      'a plain http address for the card processor',
      {
        PAYMENT_GATEWAY: 'authorize-net',
        AUTHORIZE_NET_URL: 'http://pay.example.org/api',
        AUTHORIZE_NET_LOGIN_ID: 'login',
        AUTHORIZE_NET_TRANSACTION_KEY: 'hunter2',
      },
      /^AUTHORIZE_NET_URL /,
    ],
    [
      'a PAYMENT_TIMEOUT_MS of zero',
      {
        PAYMENT_GATEWAY: 'authorize-net',
        AUTHORIZE_NET_LOGIN_ID: 'login',
        AUTHORIZE_NET_TRANSACTION_KEY: 'hunter2',
        PAYMENT_TIMEOUT_MS: '0',
      },
      /^PAYMENT_TIMEOUT_MS /,
    ],
    ['an unknown TRUST_PROXY', { TRUST_PROXY: 'the usual' }, /^TRUST_PROXY /],
    [
      'a PUBLIC_URL with a password',
      { PUBLIC_URL: 'https://u:hunter2@tour.example.org' },
      /^PUBLIC_URL /,
    ],
    ['a PUBLIC_URL that is no URL', { PUBLIC_URL: 'hunter2 tour' }, /^PUBLIC_URL /],
    ['an ftp PUBLIC_URL', { PUBLIC_URL: 'ftp://tour.example.org' }, /^PUBLIC_URL /],
    ['a port in HOST_NAMES', { HOST_NAMES: 'tour.example.org:443' }, /^HOST_NAMES /],
    ['no hash at a time', { HASH_CONCURRENCY: '0' }, /^HASH_CONCURRENCY /],
    ['a fractional time-out', { REQUEST_TIMEOUT_MS: '1.5' }, /^REQUEST_TIMEOUT_MS /],
    [
      'a header time-out longer than the request time-out',
      { HEADERS_TIMEOUT_MS: '60000', REQUEST_TIMEOUT_MS: '30000' },
      /^HEADERS_TIMEOUT_MS /,
    ],
  ])('refuses %s with one line naming the variable', (_case, env, message) => {
    let error: unknown
    try {
      buildConfig(env, root)
    } catch (caught) {
      error = caught
    }
    expect(error).toBeInstanceOf(ConfigError)
    const text = (error as Error).message
    expect(text).toMatch(message)
    expect(text).not.toContain('\n')
    // A database URL may carry a password: it is never repeated back.
    expect(text).not.toContain('hunter2')
  })

  describe.each([
    ['no demo build settings', undefined],
    ['unreadable demo build settings', '{ not json'],
    ['demo build settings without a valid TOKEN', JSON.stringify({ TOKEN: 'xyz' })],
  ])('with %s', (_case, settings) => {
    it('refuses to seed the demo without DEMO_TOKEN', () => {
      expect(() => buildConfig({}, repoRoot(settings))).toThrow(/^DEMO_TOKEN /)
    })

    it('needs no demo token when the demo is not seeded', () => {
      expect(buildConfig({ SEED_DEMO: 'off' }, repoRoot(settings)).demoToken).toBeUndefined()
    })
  })
})
