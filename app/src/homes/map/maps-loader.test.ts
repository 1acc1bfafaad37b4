/*
 * Drives the script loader against a fake page and a plain object as the global, so nothing is
 * fetched and the tests play the part of the library. They call the functions that load puts on
 * the global, or dispatch an error on the kept tag, then read the promise, the loaded flag, the
 * signal count or the failures. A loader remembers its pending load and its listeners, so setup
 * builds a new one for every test.
 */
import { describe, expect, it } from 'vitest'
import { createScriptLoader, MAPS_AUTH_FAILURE, MAPS_CALLBACK } from './maps-loader'

function setup() {
  // A head that keeps the tags instead of fetching them.
  const scripts: HTMLScriptElement[] = []
  const page = {
    createElement: (tag: 'script') => document.createElement(tag),
    head: {
      appendChild: <T extends Node>(node: T) => {
        scripts.push(node as unknown as HTMLScriptElement)
        return node
      },
    },
  }
  const global: Record<string, unknown> = {}
  let signals = 0
  const loader = createScriptLoader({
    document: page,
    global,
    onLoaded: () => signals++,
    log: () => {},
  })
  return { loader, global, scripts, signals: () => signals }
}

describe('createScriptLoader', () => {
  it('adds one script with the key, and signals once the library calls back', async () => {
    const { loader, global, scripts, signals } = setup()
    const first = loader.load('KEY-1')
    // load hands back the very promise it holds, so identity is compared and a second tag would
    // show in the next count.
    expect(loader.load('KEY-1')).toBe(first)
    expect(scripts).toHaveLength(1)
    const url = new URL(scripts[0]!.src)
    expect(url.searchParams.get('key')).toBe('KEY-1')
    expect(url.searchParams.get('callback')).toBe(MAPS_CALLBACK)
    expect(loader.isLoaded()).toBe(false)
    ;(global[MAPS_CALLBACK] as () => void)()
    await first
    expect(loader.isLoaded()).toBe(true)
    expect(signals()).toBe(1)
  })

  it('fails without the network and lets the next panel try again', async () => {
    const { loader, scripts, signals } = setup()
    const first = loader.load('KEY-2')
    scripts[0]!.dispatchEvent(new Event('error'))
    await expect(first).rejects.toMatchObject({ reason: 'unreachable' })
    expect(loader.isLoaded()).toBe(false)
    expect(signals()).toBe(0)
    // The error handler clears the held promise before rejecting, so this call starts afresh with
    // a second tag.
    expect(loader.load('KEY-2')).not.toBe(first)
    expect(scripts).toHaveLength(2)
  })

  it('tells its listeners when the vendor refuses the key', async () => {
    const { loader, global } = setup()
    const failures: string[] = []
    loader.onFailure((failure) => failures.push(failure))
    void loader.load('BAD')
    ;(global[MAPS_CALLBACK] as () => void)()
    ;(global[MAPS_AUTH_FAILURE] as () => void)()
    expect(failures).toEqual(['refused'])
  })
})
