/*
 * Runs `createEarlyFetch` against a scripted network and hand-run timers, so no test needs a
 * server or real waiting. Creating the fetch already sends the early requests, which the network
 * logs along with the later ones. The counts therefore show whether a call took an early answer
 * (the count stays) or went out again (it grows by one).
 */
import { describe, expect, it } from 'vitest'
import { createEarlyFetch } from './early-fetch'

const MAIN = '/apps/kelro/main.1.js'
const STYLE = '/apps/kelro/style.1.css'
const LIST = '/api/v1/rest/kelro/homes/?code=kelro'

type Reply = 'ok' | 'refused' | 'unreachable' | 'never'

/** A network that answers each address from a script and records every request with its signal. */
function network(script: Record<string, Reply[]> = {}) {
  // Logged before a reply is chosen, so refused, failed and hanging requests count too.
  const requests: { address: string; signal?: AbortSignal | null }[] = []
  const fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    const address = String(input)
    requests.push({ address, signal: init?.signal })
    // Each request uses up one scripted reply of its address; once the list is empty, or without
    // one, the answer is 'ok'.
    const reply = script[address]?.shift() ?? 'ok'
    if (reply === 'unreachable') return Promise.reject(new TypeError('Failed to fetch'))
    // Settles only when the request's signal aborts later on; with no signal it would hang for
    // good.
    if (reply === 'never')
      return new Promise<Response>((_, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new DOMException('', 'AbortError'))),
      )
    // The body carries the request's place in the log, so a test can tell which request produced
    // an answer.
    return Promise.resolve(
      new Response(`${address} #${requests.length}`, { status: reply === 'ok' ? 200 : 503 }),
    )
  }) as typeof globalThis.fetch
  const of = (address: string) => requests.filter((request) => request.address === address)
  return { fetch, requests, of }
}

/** Timers run by hand: `expire()` runs every timer still set. */
function manualTimers() {
  const set = new Set<() => void>()
  return {
    // The callback doubles as its own timer handle, which is what `clearTimer` deletes.
    setTimer: (run: () => void) => (set.add(run), run),
    clearTimer: (timer: unknown) => void set.delete(timer as () => void),
    // Works on a copy and removes each timer before running it, so a timer set by a callback waits
    // for the next `expire()`.
    expire: () => [...set].forEach((run) => (set.delete(run), run())),
    pending: () => set.size,
  }
}

describe('createEarlyFetch', () => {
  it('asks for every listed address at once, and the first GET of one takes that answer', async () => {
    const net = network()
    const timers = manualTimers()
    const fetch = createEarlyFetch({ fetch: net.fetch, addresses: [MAIN, STYLE, MAIN], ...timers })
    // Nothing has been awaited yet, so the requests must go out during creation; the repeated MAIN
    // is asked for once.
    expect(net.requests.map((request) => request.address)).toEqual([MAIN, STYLE])

    // The early requests were #1 (MAIN) and #2 (STYLE), so the second call for MAIN below is #3.
    expect(await (await fetch(MAIN)).text()).toBe(`${MAIN} #1`)
    // Taken once: asking again is a request of its own, as is any other address.
    expect(await (await fetch(MAIN)).text()).toBe(`${MAIN} #3`)
    await fetch('/apps/kelro/assets/entry.js')
    expect(net.of(MAIN)).toHaveLength(2)
    expect(timers.pending()).toBe(1) // only the style sheet's answer still waits
  })

  it('compares addresses in their resolved form', async () => {
    const net = network()
    const fetch = createEarlyFetch({
      fetch: net.fetch,
      addresses: ['main.1.js'],
      resolve: (address) => new URL(address, 'http://127.0.0.1:9/apps/kelro/').href,
    })
    // The relative 'main.1.js' resolves to this same address, so the early request remains the
    // only one.
    await fetch('http://127.0.0.1:9/apps/kelro/main.1.js')
    expect(net.requests).toHaveLength(1)
  })

  // The number is the total of requests for LIST: 1 means the early answer was used, 2 that the
  // call made its own.
  it.each<[string, HeadersInit | undefined, number]>([
    ['the same headers and more of its own', { Authorization: 'Token a', 'X-Request-Id': '7' }, 1],
    ['the header names in another case', [['authorization', 'Token a']], 1],
    ['another token', { Authorization: 'Token b' }, 2],
    ['no headers', undefined, 2],
  ])('an answer asked for with headers serves a request with %s', async (_, headers, asked) => {
    const net = network()
    const fetch = createEarlyFetch({
      fetch: net.fetch,
      addresses: [{ address: LIST, headers: { Authorization: 'Token a' }, cache: 'no-store' }],
    })
    await fetch(LIST, { headers })
    expect(net.of(LIST)).toHaveLength(asked)
  })

  it.each<[string, Reply]>([
    ['refused', 'refused'],
    ['unreachable', 'unreachable'],
  ])('an early answer that was %s is asked for again', async (_, reply) => {
    // The first reply goes to the early request and the 'ok' to the repeat, so the caller sees
    // only the good answer.
    const net = network({ [MAIN]: [reply, 'ok'] })
    const fetch = createEarlyFetch({ fetch: net.fetch, addresses: [MAIN] })
    const response = await fetch(MAIN)
    expect(response.ok).toBe(true)
    expect(net.of(MAIN)).toHaveLength(2)
  })

  it('leaves other methods to the network', async () => {
    const net = network()
    const fetch = createEarlyFetch({ fetch: net.fetch, addresses: [MAIN] })
    await fetch(MAIN, { method: 'POST' })
    // One is the early GET, the other the POST itself.
    expect(net.of(MAIN)).toHaveLength(2)
  })

  it("aborts the early request with the taker's signal and fails as the taker's fetch would", async () => {
    const net = network({ [MAIN]: ['never'] })
    const fetch = createEarlyFetch({ fetch: net.fetch, addresses: [MAIN] })
    const controller = new AbortController()
    // Not awaited here: the scripted reply never comes, so the promise can settle only after the
    // abort below.
    const taken = fetch(MAIN, { signal: controller.signal })
    controller.abort()
    await expect(taken).rejects.toThrow()
    // A single request shows that an abort, unlike an unreachable early answer, isn't followed by
    // another try.
    expect(net.of(MAIN)).toHaveLength(1)
    expect(net.of(MAIN)[0].signal?.aborted).toBe(true)
  })

  it('drops and aborts an answer nobody took within the limit', async () => {
    const net = network({ [STYLE]: ['never'] })
    const timers = manualTimers()
    const fetch = createEarlyFetch({ fetch: net.fetch, addresses: [STYLE], ...timers })
    // Stands for the time limit running out before anyone has asked for the style sheet.
    timers.expire()
    expect(net.of(STYLE)[0].signal?.aborted).toBe(true)
    // The script's only 'never' is used up, so this second request gets 'ok' and the await ends.
    await fetch(STYLE)
    expect(net.of(STYLE)).toHaveLength(2)
  })
})
