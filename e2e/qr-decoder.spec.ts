/*
 * Checks in a real browser that the QR decoder is fetched only when asked for, comes from the
 * probe's own host, and reads a code drawn by the qrencode program. The ticket text becomes a PNG
 * once, and the probe serves it beside a page that puts the loader on `window`. The test records
 * the page's requests, then draws and decodes two frames inside the page, and checks the hosts
 * before the decoded values.
 */
import { execFileSync } from 'node:child_process'
import { expect, test } from '@playwright/test'
import type { QrDecoder } from '../app/src/platform/browser/qr/decoder.js'
import { serveProbe, type Probe } from './probe.js'

declare global {
  interface Window {
    qrProbe?: { loadQrDecoder: () => Promise<QrDecoder> }
  }
}

const ticket = '3f9c2a7e5b1d4c8a0e6f2b9d7c3a1e5f8b4d0c6a'

/**
 * Runs as the module loads, so without qrencode on the machine the file fails before its test
 * starts. `-o -` writes the PNG to standard output, which comes back as a Buffer.
 */
const png = execFileSync('qrencode', ['-o', '-', '-s', '6', '-m', '4', ticket])

/** The page's script: the app's QR module and nothing else, loaded as a scanning screen would. */
const probeSource = `
import { loadQrDecoder } from '@/platform/browser/qr'
window.qrProbe = { loadQrDecoder }
`

let probe: Probe | undefined
let url: string

test.beforeAll(async () => {
  probe = await serveProbe(probeSource, { '/ticket.png': { type: 'image/png', body: png } })
  url = probe.url
})

test.afterAll(async () => {
  await probe?.close()
})

test('the QR decoder loads on demand from our own host and reads a qrencode code', async ({
  page,
}) => {
  const requests: string[] = []
  // Attached before `goto`, so that the page's own first requests are in the list too.
  page.on('request', (request) => requests.push(request.url()))
  await page.goto(url)
  await page.waitForFunction(() => window.qrProbe !== undefined)

  await test.step('nothing of the decoder loads with the page', async () => {
    expect(requests.filter((r) => r.endsWith('.wasm'))).toEqual([])
  })
  const scriptsAtStart = requests.filter((r) => r.endsWith('.js')).length

  // Kept as a value, not thrown, so that the hosts are checked first: a load from elsewhere fails.
  const read = await page
    .evaluate(async () => {
      const decoder = await window.qrProbe!.loadQrDecoder()
      const canvas = document.createElement('canvas')
      canvas.width = 640
      canvas.height = 480
      const context = canvas.getContext('2d', { willReadFrequently: true })!
      const frame = async (withCode: boolean) => {
        // Both frames share one canvas: without this fill the blank frame would still hold the
        // code drawn before it.
        context.fillStyle = '#fff'
        context.fillRect(0, 0, 640, 480)
        // Drawn from (300, 120), the code has 340 by 360 pixels left on the canvas, so at 1.5
        // times its size the PNG may be at most 226 pixels wide.
        if (withCode) {
          const image = new Image()
          image.src = '/ticket.png'
          await image.decode()
          // Off-centre and scaled, the way a held-up phone lands in a camera picture.
          context.drawImage(image, 300, 120, image.width * 1.5, image.height * 1.5)
        }
        return context.getImageData(0, 0, 640, 480)
      }
      return {
        withCode: await decoder.decode(await frame(true)),
        blank: await decoder.decode(await frame(false)),
        kept: (await window.qrProbe!.loadQrDecoder()) === decoder,
      }
    })
    .catch((error: unknown) => ({ error: String(error) }))

  await test.step('every request, the wasm included, went to 127.0.0.1', async () => {
    expect(requests.filter((r) => new URL(r).hostname !== '127.0.0.1')).toEqual([])
    expect(requests.filter((r) => r.endsWith('.wasm'))).toHaveLength(1)
    expect(requests.filter((r) => r.endsWith('.js')).length).toBeGreaterThan(scriptsAtStart)
  })
  // A failure inside the page arrives here as `{ error }`, so this comparison fails and shows its
  // text.
  expect(read).toEqual({ withCode: ticket, blank: null, kept: true })
})
