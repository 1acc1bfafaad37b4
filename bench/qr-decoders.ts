// QR decoder figures: decode time per 640 × 480 frame (median of repeated runs), whether each
// decoder reads every test frame, and the gzipped size each adds to the chunk that loads it.
// Frames are made at run time with Debian's qrencode and ffmpeg. Each decoder is timed in Node and
// in Debian's Chromium (the app's real runtime, and the only place BarcodeDetector may exist).
// Run: npx tsx --tsconfig bench/tsconfig.json bench/qr-decoders.ts   (QR_BENCH_RUNS, default 100)
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import { createRequire } from 'node:module'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, extname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { chromium } from '@playwright/test'
import { build } from 'vite'
import { createBarcodeDetectorDecoder } from '@/platform/browser/qr/barcode-detector'
import type { QrDecoder, QrFrame } from '@/platform/browser/qr/decoder'
import { createJsqrDecoder } from '@/platform/browser/qr/jsqr'
import { missingQrTools, testFrames, type TestFrame } from '@/platform/browser/qr/test-frames'
import { createZxingDecoder } from '@/platform/browser/qr/zxing'
import { findChromium } from '../e2e/chromium'

const root = dirname(dirname(fileURLToPath(import.meta.url)))
/**
 * Goes to both runtimes, so the Node and Chromium tables rest on the same number of samples for
 * each frame.
 */
const runs = Number(process.env.QR_BENCH_RUNS ?? 100)

interface Candidate {
  /**
   * Keys the measured results, the sizes and the page's `makers`, so it must be unique. It is also
   * the first cell of the decoder's table row.
   */
  name: string
  /** Builds the decoder here in Node (no server for the wasm), or null where it is absent. */
  inNode(): Promise<QrDecoder | null>
  /** The module of `app/src/platform/browser/qr` and the call the app would load it with, in a page. */
  module: string
  call: string
}

/**
 * The order here is the order of the table rows. The two jsqr entries share a module and differ
 * only in the argument of the call.
 */
const candidates: Candidate[] = [
  {
    name: 'zxing-wasm',
    // Node has no page to fetch the wasm from, so it is read from the installed package and handed
    // over as bytes. `createRequire` supplies the `resolve` that turns the package path into a
    // file path.
    inNode: async () => {
      const path = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm')
      const bytes = await readFile(path)
      return createZxingDecoder({ bytes: bytes.buffer.slice(0) as ArrayBuffer })
    },
    module: 'zxing-served',
    call: 'loadServedZxingDecoder()',
  },
  {
    name: 'jsqr',
    inNode: async () => createJsqrDecoder(),
    module: 'jsqr',
    call: 'createJsqrDecoder()',
  },
  {
    name: 'jsqr (attemptBoth)',
    inNode: async () => createJsqrDecoder('attemptBoth'),
    module: 'jsqr',
    call: "createJsqrDecoder('attemptBoth')",
  },
  {
    name: 'BarcodeDetector',
    inNode: () => createBarcodeDetectorDecoder(),
    module: 'barcode-detector',
    call: 'createBarcodeDetectorDecoder()',
  },
]

/**
 * Cuts the call at its first bracket to get the name to import: `createJsqrDecoder('attemptBoth')`
 * gives `createJsqrDecoder`. Both jsqr candidates therefore produce the very same line, which
 * `measureInChromium` relies on to drop the repeat.
 */
const importLine = (c: Candidate) =>
  `import { ${c.call.replace(/\(.*/, '')} } from '@/platform/browser/qr/${c.module}'`

interface FrameResult {
  got: string | null
  ms: number
}

/**
 * The first answer, then the median time of `runs` decodes after a short warm-up. Self-contained,
 * because the same function is sent into the page as source.
 */
async function timeDecoder(decoder: QrDecoder, frame: QrFrame, runs: number): Promise<FrameResult> {
  // Only this untimed decode decides whether the frame counts as read; the answers of the warm-up
  // and of the timed runs are dropped.
  const got = await decoder.decode(frame)
  for (let i = 0; i < 3; i++) await decoder.decode(frame)
  const samples: number[] = []
  for (let i = 0; i < runs; i++) {
    const start = performance.now()
    await decoder.decode(frame)
    samples.push(performance.now() - start)
  }
  const sorted = samples.sort((a, b) => a - b)
  // With 100 samples `mid` is 50 and the median is the mean of items 49 and 50; with 5 samples it
  // is item 2 alone.
  const mid = sorted.length >> 1
  return { got, ms: sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2 }
}

/** Results per candidate and frame, or null for a candidate absent in that runtime. */
type Measured = Map<string, FrameResult[] | null>

/**
 * Awaits one decode at a time, so candidates do not compete for the processor. Results are pushed
 * in frame order, because `report` matches them to the frames by index.
 */
async function measureInNode(frames: TestFrame[]): Promise<Measured> {
  const measured: Measured = new Map()
  for (const candidate of candidates) {
    const decoder = await candidate.inNode()
    const results: FrameResult[] = []
    for (const { frame } of frames)
      if (decoder) results.push(await timeDecoder(decoder, frame, runs))
    // An absent decoder is stored as null, not as an empty list; `report` tells "skipped" from
    // "measured" by that.
    measured.set(candidate.name, decoder && results)
  }
  return measured
}

/**
 * Writes the source as `entry.js` in `dir`, runs a Vite production build there and returns the
 * output folder. With `html` the build starts from an `index.html` that loads the entry, giving a
 * page to serve. Without it the script itself is the input and keeps the fixed name `entry.js`, by
 * which `bundleSize` tells it from the other chunks.
 */
async function buildInto(dir: string, source: string, html: boolean): Promise<string> {
  const entry = join(dir, 'entry.js')
  await writeFile(entry, source)
  if (html) {
    await writeFile(
      join(dir, 'index.html'),
      '<!doctype html><title>bench</title><link rel="icon" href="data:,"><script type="module" src="./entry.js"></script>',
    )
  }
  // Inside `dir`, so the callers remove source and output together when they delete their
  // temporary folder.
  const outDir = join(dir, 'dist')
  // No config file is looked up, so the alias has to be given here: the generated sources import
  // from `@/`, and `dir` lies outside the repository.
  await build({
    configFile: false,
    root: dir,
    base: './',
    logLevel: 'warn',
    resolve: { alias: { '@': join(root, 'app/src') } },
    build: {
      outDir,
      ...(html
        ? {}
        : { rolldownOptions: { input: entry, output: { entryFileNames: 'entry.js' } } }),
    },
  })
  return outDir
}

/**
 * Types only. The value is set by the script that `measureInChromium` generates and exists in the
 * page, not in Node.
 */
declare global {
  interface Window {
    qrBench?: {
      makers: Record<string, () => Promise<QrDecoder | null>>
      timeDecoder: typeof timeDecoder
    }
  }
}

/**
 * Builds a page holding the decoders, serves it with the frames from a local server and times each
 * candidate inside it. Returns the measurements, or a text giving the reason when there is no
 * browser to run.
 */
async function measureInChromium(frames: TestFrame[]): Promise<Measured | string> {
  const executablePath = findChromium()
  if (!executablePath) return 'no chromium on PATH (or CHROMIUM_PATH)'
  const dir = await mkdtemp(join(tmpdir(), 'tourlark-qr-bench-'))
  let server: Server | undefined
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] })
  try {
    // Keeps one candidate per distinct import line, so four candidates give three imports.
    // Importing `createJsqrDecoder` twice would declare the name twice, a syntax error in a
    // module.
    const unique = [...new Map(candidates.map((c) => [importLine(c), c])).values()]
    // `timeDecoder` goes in as its own source text, so it may use only its parameters and globals
    // the page also has. The maker names are quoted because one like `jsqr (attemptBoth)` is no
    // bare property name, and the async wrapper lets plain and promised decoders be awaited alike.
    const source = [
      ...unique.map(importLine),
      `window.qrBench = { timeDecoder: ${timeDecoder.toString()}, makers: {`,
      ...candidates.map((c) => `  ${JSON.stringify(c.name)}: async () => ${c.call},`),
      '} }',
    ].join('\n')
    const outDir = await buildInto(dir, source, true)
    server = createServer(async (req, res) => {
      const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname
      // `/frame/2` answers with the raw pixels of `frames[2]`; other paths are looked up in the
      // build output.
      const frame = /^\/frame\/(\d+)$/.exec(path)
      if (frame) {
        const { data } = frames[Number(frame[1])].frame
        // Wraps the pixels without copying them. Offset and length are passed because the array
        // may be a view of part of a larger buffer.
        res.writeHead(200).end(Buffer.from(data.buffer, data.byteOffset, data.length))
        return
      }
      const file = path === '/' ? 'index.html' : path.slice(1)
      // The types matter: browsers refuse a module script that is not served as JavaScript, and
      // streaming compilation of wasm needs `application/wasm`.
      const types: Record<string, string> = {
        '.html': 'text/html',
        '.js': 'text/javascript',
        '.wasm': 'application/wasm',
      }
      try {
        const body = await readFile(join(outDir, file))
        res.writeHead(200, { 'content-type': types[extname(file)] ?? 'text/plain' }).end(body)
      } catch {
        res.writeHead(404).end()
      }
    })
    // Port 0 lets the system pick a free port, which is read back from `server.address()` for the
    // page's address.
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve))
    const page = await browser.newPage()
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`)
    await page.waitForFunction(() => window.qrBench !== undefined)
    const measured: Measured = new Map()
    for (const candidate of candidates) {
      // The function runs in the page and cannot see this module's variables, so the name, frame
      // count and `runs` travel as an argument.
      const results = await page.evaluate(
        async ({ name, count, runs }) => {
          const { makers, timeDecoder } = window.qrBench!
          const decoder = await makers[name]()
          if (!decoder) return null
          const results = []
          for (let i = 0; i < count; i++) {
            // Fetched before `timeDecoder` starts, so the transfer is not in the figures. The size
            // is fixed at 640 × 480 here, while the Node run uses the frame's own, so test frames
            // must keep to it.
            const data = new Uint8ClampedArray(await (await fetch(`/frame/${i}`)).arrayBuffer())
            results.push(await timeDecoder(decoder, { width: 640, height: 480, data }, runs))
          }
          return results
        },
        { name: candidate.name, count: frames.length, runs },
      )
      measured.set(candidate.name, results)
    }
    return measured
  } finally {
    // The browser goes first, because `server.close` calls back only once open connections have
    // ended. `server` is still undefined if the build failed.
    await browser.close()
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)))
    await rm(dir, { recursive: true, force: true })
  }
}

interface Size {
  /** The entry chunk, other JS chunks (loaded later) and the wasm. */
  entry: number
  js: number
  wasm: number
}

/** Gzipped bytes of a production build of a tiny entry with this source. */
async function bundleSize(source: string): Promise<Size> {
  const dir = await mkdtemp(join(tmpdir(), 'tourlark-qr-size-'))
  try {
    const outDir = await buildInto(dir, source, false)
    const size: Size = { entry: 0, js: 0, wasm: 0 }
    // Recursive, because Vite puts the later chunks and the wasm in a subfolder of the output.
    const files = await readdir(outDir, { recursive: true, withFileTypes: true })
    for (const file of files.filter((f) => f.isFile())) {
      const gz = gzipSync(await readFile(join(file.parentPath, file.name)), { level: 9 }).length
      // Tested before the extension, or the entry would be counted among the later chunks. Files
      // of other kinds are left out.
      if (file.name === 'entry.js') size.entry += gz
      else if (extname(file.name) === '.js') size.js += gz
      else if (extname(file.name) === '.wasm') size.wasm += gz
    }
    return size
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}

const kb = (bytes: number) => (bytes ? `${(bytes / 1024).toFixed(1)} KB` : '-')

/**
 * Pads each column to its longest cell, header included, so a row needs as many cells as the
 * header. The rule is two dashes wider than the column, for the spaces around a cell: width 4
 * gives 6.
 */
function printTable(header: string[], rows: string[][]) {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)))
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`
  console.log(line(header))
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`)
  for (const row of rows) console.log(line(row))
}

/** Prints one runtime's table and returns the fastest decoder that read every frame. */
function report(
  runtime: string,
  frames: TestFrame[],
  measured: Measured,
  sizes: Map<string, Size>,
) {
  console.log(`\n${runtime}: median ms per 640 × 480 frame over ${runs} runs (✗: not read right)\n`)
  const rows: string[][] = []
  const complete: { name: string; mean: number }[] = []
  for (const { name } of candidates) {
    const results = measured.get(name)
    const size = sizes.get(name)!
    // An absent decoder still gets a full row with its bundle size, which was built regardless of
    // the runtime.
    if (!results) {
      rows.push([
        name,
        ...frames.map(() => '-'),
        '-',
        'absent, skipped',
        kb(size.entry + size.js),
        kb(size.wasm),
      ])
      continue
    }
    const wrong = results.filter((r, i) => r.got !== frames[i].expected).length
    const mean = results.reduce((sum, r) => sum + r.ms, 0) / results.length
    // One missed frame keeps a decoder out of the contest for fastest, however quick it is.
    if (!wrong) complete.push({ name, mean })
    rows.push([
      name,
      ...results.map((r, i) => `${r.ms.toFixed(2)}${r.got === frames[i].expected ? '' : ' ✗'}`),
      mean.toFixed(2),
      wrong ? `no (${wrong} missed)` : 'yes',
      kb(size.entry + size.js),
      kb(size.wasm),
    ])
  }
  printTable(
    ['decoder', ...frames.map((f) => f.name), 'mean', 'reads all', 'JS gz', 'wasm gz'],
    rows,
  )
  complete.sort((a, b) => a.mean - b.mean)
  // Undefined when no decoder read every frame, which picks the second message.
  const best = complete[0]
  console.log(
    best
      ? `\n${runtime}: fastest that reads every frame: ${best.name} (mean ${best.mean.toFixed(2)} ms)`
      : `\n${runtime}: no decoder read every frame`,
  )
}

async function main() {
  const missing = missingQrTools()
  if (missing.length) {
    console.error(`Missing ${missing.join(' and ')} (Debian packages qrencode, ffmpeg).`)
    process.exit(1)
  }
  const frames = testFrames()
  console.log(`Frames (640 × 480): ${frames.map((f) => f.name).join('; ')}`)
  console.log('Sizes: production build of an entry loading one decoder, gzip -9; mean: of medians.')

  const sizes = new Map<string, Size>()
  for (const candidate of candidates) {
    // Assigning to `globalThis` gives the import a visible effect; otherwise the bundler could
    // drop the decoder as unused and the size would mean nothing.
    const source = `${importLine(candidate)}\nglobalThis.decoder = () => ${candidate.call}\n`
    sizes.set(candidate.name, await bundleSize(source))
  }
  const split = await bundleSize(
    "import { loadQrDecoder } from '@/platform/browser/qr'\nglobalThis.load = loadQrDecoder\n",
  )
  console.log(
    `loadQrDecoder(): ${kb(split.entry)} in the chunk that imports it; ` +
      `${kb(split.js)} JS + ${kb(split.wasm)} wasm fetched on first use.`,
  )

  // The Node run finishes before Chromium is launched, so the two do not slow each other.
  report(`Node ${process.version}`, frames, await measureInNode(frames), sizes)
  const inChromium = await measureInChromium(frames)
  if (typeof inChromium === 'string') console.log(`\nChromium skipped: ${inChromium}`)
  else report('Chromium', frames, inChromium, sizes)
}

await main()
