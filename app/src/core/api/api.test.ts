// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { BuildSettings } from '@/config/build-settings'
import { createApi, RequestFailure, type Params } from './index'

/**
 * One request as it reached the server. It is recorded once the body has ended, so `body` is
 * whole. Node lower-cases header names, which is why a header sent as `X-Extra` is looked up as
 * `x-extra`.
 */
interface Seen {
  method: string
  url: string
  headers: IncomingMessage['headers']
  body: string
}

/** A loopback server that records each request and answers with the scripted reply. */
let server: Server
/**
 * Known only once the server listens, so it may be read inside a test or in `client()`, not while
 * the file is being loaded.
 */
let base: string
let seen: Seen[] = []
/**
 * Read when a request has ended, so a test sets it before making its call.
 */
let reply: { status: number; body: string; type?: string } = { status: 200, body: '{}' }
/** While set, requests get no answer; each one whose connection the client drops is counted. */
let hang = false
let dropped = 0

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = ''
    req.on('data', (chunk) => (body += chunk))
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body })
      if (hang) {
        // Nothing ends the response while `hang` is set, so this close comes from the client
        // giving up the connection.
        res.on('close', () => (dropped += 1))
        return
      }
      res.writeHead(reply.status, { 'content-type': reply.type ?? 'application/json' })
      res.end(reply.body)
    })
  })
  // Port 0 lets the system choose a free port. The address exists only after listening has begun,
  // so the wait has to come before `base` is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise((resolve) => server.close(resolve)))
// Undoes what a test scripted. A `hang` left true by the time-out test would leave the requests of
// later tests unanswered.
beforeEach(() => {
  seen = []
  reply = { status: 200, body: '{"ok":true}' }
  hang = false
  dropped = 0
})

/**
 * Two different texts in the 40-digit hex form of a token, so the Authorization header shows which
 * of them was sent.
 */
const TOKEN = 'ab'.repeat(20)
const STAFF = 'cd'.repeat(20)

/**
 * A new client over the running server and the real `fetch`. Leaving out `sharedCode` leaves the
 * key missing while "" stores an empty value, so both cases can be tested. A missing staff token
 * reads as "", as it does from the real `getToken`.
 */
function client(options: { shared?: boolean; sharedCode?: string; token?: string } = {}) {
  const settings: BuildSettings = {
    SHARED: options.shared ?? false,
    CODE: 'kelro',
    SERVER: base,
    TOKEN,
    BUILD_DATE: '',
    DEBUG: false,
    LOCATION: `${base}/media/static/apps/kelro/`,
  }
  const plain = new Map<string, string>()
  if (options.sharedCode !== undefined) plain.set('SHARED_CODE', options.sharedCode)
  return createApi({
    settings,
    persistence: {
      getPlain: (key) => plain.get(key) ?? null,
      getToken: async () => options.token ?? '',
    },
  })
}

/**
 * The server records a request before answering it, so after an awaited call this is that call's
 * request.
 */
const last = () => seen[seen.length - 1]

describe('addresses', () => {
  // `api` adds a slash at either end only where one is missing. The empty path becomes "/", which
  // already ends in one, so the address ends in `kelro/` and not `kelro//`.
  it.each([
    ['messaging', '/api/v1/rest/kelro/messaging/?code=kelro'],
    ['', '/api/v1/rest/kelro/?code=kelro'],
    ['/homes/', '/api/v1/rest/kelro/homes/?code=kelro'],
    ['homes/12/visit', '/api/v1/rest/kelro/homes/12/visit/?code=kelro'],
  ])('api(%j) requests %s', async (path, url) => {
    await client().api(path)
    expect(last().url).toBe(url)
  })

  // `baseapi` uses the path as given, without prefix or added slash. As this one already holds a
  // "?", the parameters are joined with "&".
  it('baseapi joins the parameters to a query the path already holds', async () => {
    await client().baseapi('/parade/profile/?dt=5')
    expect(last().url).toBe('/parade/profile/?dt=5&code=kelro')
  })

  it('encodes parameters in order, nothing as empty, booleans as texts, as UTF-8', async () => {
    await client().api('/businesses/', {
      dt: 7,
      q: 'a b&c=ü',
      none: null,
      gone: undefined,
      yes: true,
      no: false,
    })
    // `encodeURIComponent` writes a space as %20 rather than "+", and ü as its two UTF-8 bytes, C3
    // BC. `code` comes last because it is added to the record after the caller's own keys.
    expect(last().url).toBe(
      '/api/v1/rest/kelro/businesses/?dt=7&q=a%20b%26c%3D%C3%BC&none=&gone=&yes=true&no=false&code=kelro',
    )
  })

  it('writes code into the caller record in its place, or last', async () => {
    const given: Params = { code: 'x', dt: 5 }
    await client().api('/homes/', given)
    expect(last().url).toBe('/api/v1/rest/kelro/homes/?code=kelro&dt=5')
    // The call changes the record it is given: "x" is overwritten, and since assigning to an
    // existing key keeps its position, `code` stays ahead of `dt`. A caller that reuses a record
    // finds `code` in it afterwards.
    expect(given).toEqual({ code: 'kelro', dt: 5 })
    const fresh: Params = { dt: 5 }
    await client().api('/homes/', fresh)
    expect(Object.keys(fresh)).toEqual(['dt', 'code'])
  })
})

describe('effective code', () => {
  // The code appears twice in each address, in the path and as a parameter, and both must agree.
  // An empty SHARED_CODE counts as no choice and gives the build's own code.
  it.each([
    ['standard build ignores SHARED_CODE', { shared: false, sharedCode: 'other' }, 'kelro'],
    ['shared build without SHARED_CODE', { shared: true }, 'kelro'],
    ['shared build with an empty SHARED_CODE', { shared: true, sharedCode: '' }, 'kelro'],
    ['shared build with SHARED_CODE', { shared: true, sharedCode: 'other' }, 'other'],
  ])('%s uses %s', async (_, options, code) => {
    await client(options).api('/homes/', { dt: 1 })
    expect(last().url).toBe(`/api/v1/rest/${code}/homes/?dt=1&code=${code}`)
  })
})

describe('headers and bodies', () => {
  it.each([
    ['no staff token', undefined, TOKEN],
    ['an empty staff token', '', TOKEN],
    ['a staff token', STAFF, STAFF],
  ])('with %s the Authorization header carries the right token', async (_, token, sent) => {
    await client({ token }).api('/homes/')
    expect(last().headers.authorization).toBe(`Token ${sent}`)
  })

  // Outside GET the parameters travel in the body, so the address has no query. The method may be
  // given in lower case.
  it('posts a form body with its content type', async () => {
    await client().api('messaging', { device: 'd 1', token: 't' }, 'post')
    expect(last()).toMatchObject({
      method: 'POST',
      url: '/api/v1/rest/kelro/messaging/',
      body: 'device=d%201&token=t&code=kelro',
    })
    expect(last().headers['content-type']).toBe('application/x-www-form-urlencoded; charset=UTF-8')
  })

  // Passing headers skips the token altogether, even with a staff token stored; a caller that
  // needs one has to put it in its own headers. The JSON body is chosen by the exact key
  // `content-type`, in lower case, with exactly this value.
  it('sends the caller headers as given, with a JSON body including code and no token', async () => {
    await client({ token: STAFF }).api('survey/3/submit', { answers: 'x' }, 'POST', {
      'content-type': 'application/json',
    })
    expect(last().headers.authorization).toBeUndefined()
    expect(last().headers['content-type']).toBe('application/json')
    expect(JSON.parse(last().body)).toEqual({ answers: 'x', code: 'kelro' })
  })

  it('sends other caller headers without a token, form-encoded', async () => {
    await client().api('/homes/', { a: 1 }, 'POST', { 'X-Extra': 'yes' })
    expect(last().headers.authorization).toBeUndefined()
    expect(last().headers['x-extra']).toBe('yes')
    expect(last().body).toBe('a=1&code=kelro')
  })

  it('asks for a JSON reply and names each call for the server log', async () => {
    await client().api('/homes/')
    expect(last().headers.accept).toBe('application/json')
    // Sixteen random bytes, each written as two hex digits.
    expect(last().headers['x-request-id']).toMatch(/^[0-9a-f]{32}$/)
  })
})

describe('replies', () => {
  // Only the HTTP status and whether the body parses decide between success and failure. A refusal
  // the server sends with status 200 therefore resolves, and the caller must look at `status` in
  // the reply itself.
  it('completes with the parsed JSON of a 2xx reply, an action reply with "error" included', async () => {
    reply = { status: 200, body: '{"status":"error","message":"Already entered"}' }
    await expect(client().baseapi('/api/v1/visit/', {}, 'POST')).resolves.toEqual({
      status: 'error',
      message: 'Already entered',
    })
    reply = { status: 201, body: '[1,2]' }
    await expect(client().api('/homes/')).resolves.toEqual([1, 2])
  })

  it.each([
    [
      'an empty 200 body',
      { status: 200, body: '' },
      { status: 200, statusText: 'OK', responseText: '' },
    ],
    [
      'a 200 body that is not JSON',
      { status: 200, body: '<html>', type: 'text/html' },
      { status: 200, responseText: '<html>' },
    ],
    [
      'a 401 with a JSON body',
      { status: 401, body: '{"detail":"Invalid token"}' },
      {
        status: 401,
        statusText: 'Unauthorized',
        responseText: '{"detail":"Invalid token"}',
        responseJSON: { detail: 'Invalid token' },
      },
    ],
    [
      'a 500 with text',
      { status: 500, body: 'boom', type: 'text/plain' },
      { status: 500, statusText: 'Internal Server Error', responseText: 'boom' },
    ],
  ])('fails on %s', async (_, scripted, failure) => {
    reply = scripted
    const error = await client()
      .api('/homes/')
      .catch((e: unknown) => e)
    expect(error).toBeInstanceOf(RequestFailure)
    expect(error).toMatchObject(failure)
    // The key must be absent, not merely undefined: the class only declares `responseJSON`, so it
    // exists just when the constructor assigns it, for a body that parsed.
    if (!('responseJSON' in failure)) expect(error).not.toHaveProperty('responseJSON')
  })

  it('fails with status 0 and "error" when no reply arrives', async () => {
    // Points at a loopback port where no server is expected, so the connection is refused.
    // `client()` cannot be used here, as its address is that of the running server.
    const offline = createApi({
      settings: {
        SHARED: false,
        CODE: 'kelro',
        SERVER: 'http://127.0.0.1:1',
        TOKEN,
        BUILD_DATE: '',
        DEBUG: false,
        LOCATION: '',
      },
      persistence: { getPlain: () => null, getToken: async () => '' },
    })
    await expect(offline.api('/homes/')).rejects.toMatchObject({
      status: 0,
      statusText: 'error',
      responseText: '',
    })
  })

  it('with a time-out, fails with status 0 and "timeout" and drops the connection', async () => {
    // An answer within the limit completes as usual; the limit matters only once `hang` is set
    // below.
    await expect(
      client().baseapi('/api/v1/visit/', {}, 'POST', null, { timeout: 5_000 }),
    ).resolves.toEqual({ ok: true })
    hang = true
    const error = await client()
      .api('/homes/', {}, 'GET', null, { timeout: 50 })
      .catch((e: unknown) => e)
    expect(error).toBeInstanceOf(RequestFailure)
    expect(error).toMatchObject({ status: 0, statusText: 'timeout', responseText: '' })
    // Polled because the call fails before its request is aborted, and the server notices the lost
    // connection later still.
    await expect.poll(() => dropped).toBe(1)
  })

  it('fails the same way when the server takes longer than the time-out to answer', async () => {
    // Covers the client-wide `timeoutMs`, where the test above gives the limit with the call.
    const silent = createServer(() => {
      // Takes the request and never answers.
    })
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
    try {
      const slow = createApi({
        settings: {
          SHARED: false,
          CODE: 'kelro',
          SERVER: `http://127.0.0.1:${(silent.address() as AddressInfo).port}`,
          TOKEN,
          BUILD_DATE: '',
          DEBUG: false,
          LOCATION: '',
        },
        persistence: { getPlain: () => null, getToken: async () => '' },
        timeoutMs: 50,
      })
      await expect(slow.api('/homes/')).rejects.toMatchObject({ status: 0, statusText: 'timeout' })
    } finally {
      // `close` calls back only when every connection has ended, so the unanswered one is cut
      // first.
      silent.closeAllConnections()
      await new Promise((resolve) => silent.close(resolve))
    }
  })
})
