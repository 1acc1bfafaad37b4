import { expect, test, type Page } from '@playwright/test'
import type { Persistence } from '../app/src/core/persistence/types.js'
import { serveProbe, type Probe } from './probe.js'

/**
 * Types only; the script in probeSource sets the value. It is optional because the page exists for
 * a moment before that script has run, which is what the waitForFunction calls wait out.
 */
declare global {
  interface Window {
    probe?: { persistence: Persistence; failures: string[] }
  }
}

/** The page's script: the app's own browser platform and persistence, nothing else. */
const probeSource = `
import { createBrowserPlatform } from '@/platform/browser'
import { createPersistence } from '@/core/persistence'

const failures = []
const persistence = createPersistence({
  code: 'kelro',
  platform: createBrowserPlatform(),
  onError: (error) => failures.push(String(error)),
  log: { log() {}, error: (...args) => failures.push(args.map(String).join(' ')) },
})
window.probe = { persistence, failures }
`

let probe: Probe | undefined
let url: string

test.beforeAll(async () => {
  probe = await serveProbe(probeSource)
  url = probe.url
})

test.afterAll(async () => {
  await probe?.close()
})

async function open(page: Page) {
  await page.goto(url)
  await page.waitForFunction(() => window.probe !== undefined)
}

/**
 * Handed to page.evaluate as an argument, since a function run in the page cannot see the test's
 * variables.
 */
const scans = [
  { ticket: 'A1', home: 7, uploaded: false },
  { ticket: 'B2', home: 7, uploaded: true },
]

test('local storage, OPFS and IndexedDB keep what our code wrote across a reload', async ({
  page,
}) => {
  const consoleErrors: string[] = []
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text())
  })
  await open(page)

  await test.step('write through the browser platform', async () => {
    await page.evaluate(async (scans) => {
      const { persistence } = window.probe!
      // One call that must reach two places: local storage under kelro_scans and a file named
      // scans. Both are compared below.
      await persistence.superput('scans', scans)
      // Started together and shrinking, so interleaved or untruncated writes would show.
      await Promise.all(
        Array.from({ length: 8 }, (_, n) =>
          persistence.write('race', { n, pad: 'x'.repeat(800 - n * 100) }),
        ),
      )
      await persistence.ideas.put('i1', { id: 'i1', text: 'tile backsplash', home: 7 })
      await persistence.images.put(
        'p1',
        new Blob([new Uint8Array([255, 216, 255, 0])], { type: 'image/jpeg' }),
      )
      await persistence.setToken('ab'.repeat(20))
    }, scans)
  })

  await page.reload()
  await page.waitForFunction(() => window.probe !== undefined)

  // The raw texts are read beside the layer's own answers, so a value that is damaged on disk but
  // repaired on reading would still show.
  await test.step('read it back after the reload', async () => {
    const back = await page.evaluate(async () => {
      const { persistence } = window.probe!
      const root = await navigator.storage.getDirectory()
      const fileText = async (name: string) =>
        (await (await root.getFileHandle(name)).getFile()).text()
      const image = await persistence.images.get<Blob>('p1')
      return {
        localText: localStorage.getItem('kelro_scans'),
        fileText: await fileText('scans'),
        local: persistence.get('scans', []),
        file: await persistence.read('scans', []),
        race: await persistence.read<{ n: number; pad: string } | null>('race', null),
        raceText: await fileText('race'),
        idea: await persistence.ideas.get('i1'),
        image: image && { type: image.type, bytes: [...new Uint8Array(await image.arrayBuffer())] },
        token: await persistence.getToken(),
        failures: window.probe!.failures,
      }
    })
    expect(back.failures).toEqual([])
    expect(back.localText).toBe(JSON.stringify(scans))
    expect(back.fileText).toBe(JSON.stringify(scans))
    expect(back.local).toEqual(scans)
    expect(back.file).toEqual(scans)
    // The write started last must win: n is 7 and the padding 800 - 7 * 100 = 100 characters. The
    // exact text check after it would catch a tail left over from the longer writes before.
    expect(back.race).toEqual({ n: 7, pad: 'x'.repeat(100) })
    expect(back.raceText).toBe(JSON.stringify({ n: 7, pad: 'x'.repeat(100) }))
    expect(back.idea).toEqual({ id: 'i1', text: 'tile backsplash', home: 7 })
    expect(back.image).toEqual({ type: 'image/jpeg', bytes: [255, 216, 255, 0] })
    expect(back.token).toBe('ab'.repeat(20))
  })

  await test.step('clearing local storage leaves files and key-value stores', async () => {
    await page.evaluate(() => window.probe!.persistence.clearLocalStorage())
    await page.reload()
    await page.waitForFunction(() => window.probe !== undefined)
    // The key count is taken before any call to the layer, so it shows the state just after the
    // reload.
    const after = await page.evaluate(async () => {
      const { persistence, failures } = window.probe!
      return {
        keys: localStorage.length,
        scans: await persistence.superget('scans', []),
        idea: await persistence.ideas.get('i1'),
        token: await persistence.getToken(),
        failures,
      }
    })
    // With no local storage keys left, the scans can only have come from the file copy. The empty
    // token shows that the token goes with local storage, unlike the ideas.
    expect(after).toEqual({
      keys: 0,
      scans,
      idea: { id: 'i1', text: 'tile backsplash', home: 7 },
      token: '',
      failures: [],
    })
  })

  // Headless Chromium refuses persistent storage; that must pass without a word.
  expect(consoleErrors).toEqual([])
})
