/*
 * Covers push messages sent from the command line and crash reports sent by the app, together with
 * the parsing of their settings and arguments. Commands run in the test process and talk to a
 * local HTTP server that plays both the token endpoint and the push service. Crash reports are
 * posted to the in-process app and read back with the crashes command from the same database.
 * Several cases change the server's mode or add reports, so they restore the mode and rely on
 * running in order.
 */
import { createVerify, generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { parseSince } from '../src/cli/push-crashes.js'
import { runCli } from '../src/cli/run.js'
import type { Database } from '../src/db/index.js'
import { MESSAGING_SCOPE, PushError, readPushSettings, sendToTopic } from '../src/push/fcm.js'
import type { TestDatabase } from './support/databases.js'
import { dialects } from './support/databases.js'
import { association, testConfig } from './support/fixtures.js'

/**
 * Runs one command with captured output. Lines that start with "Database: " are taken out of the
 * errors, so a case can compare the rest exactly. Entries in env are spread last and could replace
 * DATABASE_URL.
 */
async function cli(databaseUrl: string, argv: string[], env: Record<string, string> = {}) {
  const out: string[] = []
  const err: string[] = []
  const status = await runCli(argv, {
    env: { DATABASE_URL: databaseUrl, ...env },
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  })
  return { status, out, err: err.filter((line) => !line.startsWith('Database: ')) }
}

/**
 * Resolves once the request has ended, so the handler sees the complete body even when it arrives
 * in several chunks.
 */
const bodyOf = (request: IncomingMessage) =>
  new Promise<string>((resolve) => {
    let text = ''
    request.on('data', (chunk) => (text += chunk))
    request.on('end', () => resolve(text))
  })

interface Received {
  path: string
  headers: IncomingMessage['headers']
  body: string
}

/**
 * The push service and its token endpoint on loopback: checks each request's form the way the
 * real service does and answers as it does; `mode` makes it refuse or never answer.
 */
function pushStandIn(publicKey: string) {
  const received: Received[] = []
  let mode: 'ok' | 'refuse' | 'silent' = 'ok'
  const server: Server = createServer(async (request, reply) => {
    const body = await bodyOf(request)
    // Recorded before the mode is looked at, so refused and unanswered requests appear in the list
    // too.
    received.push({ path: request.url ?? '', headers: request.headers, body })
    // Returning without a reply leaves the connection open, so the caller waits until its own
    // time-out. This comes before the token branch, so in silent mode even the request for an
    // access token gets no answer.
    if (mode === 'silent') return
    const json = (status: number, value: unknown) =>
      reply.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value))

    if (request.url === '/token') {
      const form = new URLSearchParams(body)
      // The assertion is a JSON Web Token: three base64url parts joined by dots, with the
      // signature made over the first two including the dot between them. A missing assertion
      // becomes an empty string, which fails the signature check and ends in a 400.
      const [header, claims, signature] = (form.get('assertion') ?? '').split('.')
      const signed = createVerify('RSA-SHA256')
        .update(`${header}.${claims}`)
        .verify(publicKey, Buffer.from(signature ?? '', 'base64url'))
      // The order matters: the claims are parsed only once the signature has been accepted, so
      // text that is not JSON cannot make the handler throw.
      const ok =
        form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' &&
        signed &&
        JSON.parse(Buffer.from(claims, 'base64url').toString()).scope === MESSAGING_SCOPE
      return ok ? json(200, { access_token: 'ya29.stand-in' }) : json(400, { error: 'bad' })
    }
    // Placed after the token branch, so in refuse mode a token is still granted and the 403 comes
    // from the sending step.
    if (mode === 'refuse') {
      return json(403, { error: { message: 'SenderId mismatch', status: 'PERMISSION_DENIED' } })
    }
    // The bearer token must be the one handed out by the token branch, so a send is accepted only
    // if the caller used what it was granted.
    const authorised = request.headers.authorization === 'Bearer ya29.stand-in'
    const jsonBody = request.headers['content-type'] === 'application/json'
    if (
      request.method !== 'POST' ||
      request.url !== '/v1/projects/tour-project/messages:send' ||
      !authorised ||
      !jsonBody
    ) {
      return json(400, { error: { message: 'bad request form' } })
    }
    return json(200, { name: 'projects/tour-project/messages/0:1' })
  })
  return {
    received,
    // Changes the variable that the handler reads on each request, so a new mode applies from the
    // next request on.
    setMode: (next: typeof mode) => (mode = next),
    async start() {
      // Port 0 lets the system pick a free port, which is read back from the server once it is
      // listening.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Requests left unanswered in silent mode keep their connections open, and server.close
        // alone would wait for them.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

describe.each(dialects)('push and crash reports on $dialect', ({ create }) => {
  let database: TestDatabase
  let db: Kysely<Database>
  let app: FastifyInstance
  let kelro: Awaited<ReturnType<typeof association>>
  let other: Awaited<ReturnType<typeof association>>
  let standIn: ReturnType<typeof pushStandIn>
  let pushEnv: Record<string, string>
  let keyDir: string

  beforeAll(async () => {
    database = await create()
    db = await database.open()
    kelro = await association(db, 'kelro')
    other = await association(db, 'other')
    app = await buildApp(testConfig(database.url), { db })

    // A fresh key pair for each run: the local server checks signatures with the public half,
    // while the private half goes into the credentials file that the command reads.
    const keys = generateKeyPairSync('rsa', { modulusLength: 2048 })
    standIn = pushStandIn(keys.publicKey.export({ type: 'spki', format: 'pem' }).toString())
    // The server has to be listening before the credentials file is written, since token_uri
    // contains its port.
    const base = await standIn.start()
    keyDir = mkdtempSync(join(tmpdir(), 'tourlark-push-'))
    const keyFile = join(keyDir, 'service-account.json')
    writeFileSync(
      keyFile,
      JSON.stringify({
        project_id: 'tour-project',
        client_email: 'sender@tour-project.example.com',
        private_key: keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
        token_uri: `${base}/token`,
      }),
    )
    pushEnv = { PUSH_API_URL: base, PUSH_CREDENTIALS: keyFile }
  })

  afterAll(async () => {
    await app?.close()
    await standIn?.close()
    await database?.drop()
    // The directory name is unset if beforeAll failed early, and rmSync would throw on undefined.
    if (keyDir) rmSync(keyDir, { recursive: true, force: true })
  })

  describe('push command', () => {
    it("sends the message to the association's topic through the HTTP v1 API", async () => {
      // Empties the list in place. The handler holds the same array, so assigning a new one would
      // not reach it. After this, find returns the request of this run.
      standIn.received.length = 0
      const run = await cli(
        database.url,
        [
          'push',
          'kelro',
          '--title',
          'Open now',
          '--message',
          'Homes open at 10',
          '--url',
          '/parade/plan/',
        ],
        pushEnv,
      )
      expect(run).toMatchObject({
        status: 0,
        out: ['Sent to topic parade-kelro as projects/tour-project/messages/0:1.'],
      })
      const send = standIn.received.find((request) => request.path.includes('messages:send'))
      expect(JSON.parse(send!.body)).toEqual({
        message: {
          topic: 'parade-kelro',
          notification: { title: 'Open now', body: 'Homes open at 10' },
          data: { url: '/parade/plan/' },
        },
      })
    })

    // The error list is compared as a whole, so a further line that showed the token or the key
    // would fail the case.
    it('reports a refusal of the service with its reason, and no credential', async () => {
      standIn.setMode('refuse')
      try {
        const run = await cli(
          database.url,
          ['push', 'other', '--title', 'T', '--message', 'M'],
          pushEnv,
        )
        expect(run.status).toBe(1)
        expect(run.err).toEqual([
          'The push service refused the message (HTTP 403): SenderId mismatch',
        ])
      } finally {
        standIn.setMode('ok')
      }
    })

    it('gives up with a clear error when the service does not answer in time', async () => {
      standIn.setMode('silent')
      try {
        // Calls sendToTopic directly because the time-out is then set in the settings object, and
        // 300 ms keeps the case short.
        const settings = { ...readPushSettings(pushEnv), timeoutMs: 300 }
        await expect(
          sendToTopic(settings, { topic: 'parade-kelro', title: 'T', message: 'M' }),
        ).rejects.toThrow(/did not answer in time/)
      } finally {
        standIn.setMode('ok')
      }
    })

    // These cases fail before a message is sent, and env holds just the settings that each one
    // needs. The credentials message appears when the arguments are in order but no settings are
    // given. Plain http is refused for push.example.com, although the loopback address used above
    // is accepted.
    it.each([
      [['push', 'kelro', '--title', 'T', '--message', 'M'], {}, /Set PUSH_CREDENTIALS/],
      [['push', 'kelro', '--title', 'T'], {}, /Give --message exactly once/],
      [['push', 'nobody', '--title', 'T', '--message', 'M'], {}, /No association "nobody"/],
      [
        ['push', 'kelro', '--title', 'T', '--message', 'M', '--url', 'javascript:alert(1)'],
        {},
        /--url must be/,
      ],
      [
        ['push', 'kelro', '--title', 'T', '--message', 'M'],
        { PUSH_API_URL: 'http://push.example.com', PUSH_ACCESS_TOKEN: 't', PUSH_PROJECT_ID: 'p' },
        /PUSH_API_URL must be an https:\/\/ address/,
      ],
      [
        ['push', 'kelro', '--title', 'T', '--message', 'x'.repeat(4000)],
        { PUSH_ACCESS_TOKEN: 't', PUSH_PROJECT_ID: 'p' },
        /too long/,
      ],
    ])('refuses %j', async (argv, env, message) => {
      const run = await cli(database.url, argv, env)
      expect(run.status).toBe(1)
      expect(run.err.join('\n')).toMatch(message)
    })
  })

  describe('crash reports', () => {
    // Sends a valid report unless fields changes it. The fixed remote address matters because
    // reports are limited per address: the flood test below uses another one, so these reports do
    // not count towards it.
    const report = (fields: Record<string, unknown> = {}, token = kelro.token) =>
      app.inject({
        method: 'POST',
        url: '/api/v1/crash/',
        headers: { authorization: `Token ${token}`, 'content-type': 'application/json' },
        payload: {
          code: 'kelro',
          kind: 'vue',
          message: 'Cannot read properties of undefined',
          stack:
            'TypeError: Cannot read properties of undefined\n    at setup (home-detail.js:1:2)',
          version: '1613404483000',
          device: 'device-1',
          route: '/home/12/',
          ...fields,
        },
        remoteAddress: '10.0.0.1',
      })

    it('stores a report under the app token and lists it with the crashes command', async () => {
      const sent = await report()
      expect(sent.statusCode).toBe(200)
      expect(sent.json()).toEqual({ status: 'success', message: 'Report received' })

      const rows = await db.selectFrom('crash_report').selectAll().execute()
      // Matching against an array also checks its length, so this case needs to run before another
      // one stores a report in the same database.
      expect(rows).toMatchObject([
        {
          association_id: kelro.id,
          kind: 'vue',
          build_version: '1613404483000',
          device: 'device-1',
          route: '/home/12/',
        },
      ])

      const listed = await cli(database.url, ['crashes', 'kelro'])
      expect(listed.status).toBe(0)
      // The first line of the stack repeats the message and is not printed a second time; the
      // frame below it follows on its own line.
      expect(listed.out).toEqual([
        `${rows[0].created_at}  1613404483000  device-1  /home/12/  vue: Cannot read properties of undefined`,
        '    at setup (home-detail.js:1:2)',
      ])
      expect((await cli(database.url, ['crashes', 'other'])).out).toEqual([
        'No crash reports for "other".',
      ])
      // One minute after the report was stored, so --since leaves it out and the answer names the
      // time that was asked for.
      const later = new Date(Date.parse(rows[0].created_at) + 60_000).toISOString()
      expect((await cli(database.url, ['crashes', 'kelro', '--since', later])).out).toEqual([
        `No crash reports for "kelro" since ${later}.`,
      ])
    })

    // The token is given by a word because the real ones do not exist yet when the table below is
    // built; the case looks them up when it runs.
    type Refused = { token?: 'unknown' | 'other'; fields?: Record<string, unknown> }
    it.each<[string, Refused, number]>([
      ['under an unknown token', { token: 'unknown' }, 401],
      ["under another association's token", { token: 'other' }, 401],
      ['of an unknown kind', { fields: { kind: 'panic' } }, 400],
      ['without a message', { fields: { message: '' } }, 400],
      ['over the size limit', { fields: { stack: 'x'.repeat(20_000) } }, 413],
    ])('refuses a report %s', async (_, { token, fields }, status) => {
      // Undefined makes report fall back to kelro's own token, so the last three rows are refused
      // for their content and not for their token.
      const used =
        token === 'other' ? other.token : token === 'unknown' ? 'f'.repeat(40) : undefined
      const sent = await report(fields, used)
      expect(sent.statusCode).toBe(status)
    })

    // Sent without the report helper, which would add the authorization header.
    it('refuses a report without the token header', async () => {
      const sent = await app.inject({
        method: 'POST',
        url: '/api/v1/crash/',
        headers: { 'content-type': 'application/json' },
        payload: { code: 'kelro', kind: 'error', message: 'no token' },
      })
      expect(sent.statusCode).toBe(401)
    })

    // Control characters printed to a terminal could recolour it or change its title. In the
    // message the escape and bell characters disappear and the line break ends up as a space; in
    // the route the space and the escape character each become an underscore, so the route stays
    // one unbroken word in the listing.
    it('lists a report without the control characters it was sent with', async () => {
      const sent = await report(
        { message: 'red \u001b[31malert\u0007\nsecond line', route: '/a b\u001b]0;x' },
        kelro.token,
      )
      expect(sent.statusCode).toBe(200)
      const listed = (await cli(database.url, ['crashes', 'kelro'])).out.join('\n')
      expect(listed).toContain('/a_b_]0;x  vue: red [31malert second line')
      // A line feed is allowed here because the output lines were joined with it above.
      const controls = [...listed].filter((char) => char < ' ' && char !== '\n')
      expect(controls).toEqual([])
    })

    // The address is used by no other case, so the count starts from zero: of 32 reports the first
    // 30 are stored and the last two get 429.
    it('limits the reports per address and minute', async () => {
      const statuses: number[] = []
      for (let i = 0; i < 32; i++) {
        const sent = await app.inject({
          method: 'POST',
          url: '/api/v1/crash/',
          headers: { authorization: `Token ${other.token}`, 'content-type': 'application/json' },
          payload: { code: 'other', kind: 'error', message: `loop ${i}` },
          remoteAddress: '10.0.0.2',
        })
        statuses.push(sent.statusCode)
      }
      expect(statuses.filter((status) => status === 200)).toHaveLength(30)
      expect(statuses.slice(-2)).toEqual([429, 429])
    })
  })
})

describe('settings and arguments', () => {
  // The current time is passed in, which makes the relative forms predictable: 12:00 less 30
  // minutes is 11:30, and 4 May less 7 days is 27 April. A date without a time means midnight UTC.
  it.each([
    ['30m', '2024-05-04T11:30:00.000Z'],
    ['12h', '2024-05-04T00:00:00.000Z'],
    ['7d', '2024-04-27T12:00:00.000Z'],
    ['2024-05-01', '2024-05-01T00:00:00.000Z'],
    ['2024-05-01T08:00:00Z', '2024-05-01T08:00:00.000Z'],
  ])('--since %s', (value, expected) => {
    expect(parseSince(value, new Date('2024-05-04T12:00:00.000Z')).toISOString()).toBe(expected)
  })

  // A word, an unknown unit and a text shaped like a date with a 13th month. The last shows that
  // matching the pattern is not enough; the date must exist.
  it.each(['yesterday', '5y', '2024-13-45'])('--since %s is refused', (value) => {
    expect(() => parseSince(value)).toThrow(/--since must be/)
  })

  // A credentials file names its project, but a bare access token does not, so the project has to
  // be given beside it. With both present and no PUSH_API_URL, the public service address is used.
  it('needs a project with a bare access token', () => {
    expect(() => readPushSettings({ PUSH_ACCESS_TOKEN: 'abc' })).toThrow(PushError)
    expect(readPushSettings({ PUSH_ACCESS_TOKEN: 'abc', PUSH_PROJECT_ID: 'p' })).toMatchObject({
      apiUrl: 'https://fcm.googleapis.com',
      projectId: 'p',
    })
  })
})
