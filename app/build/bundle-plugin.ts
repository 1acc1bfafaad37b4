// Turns the app build into what the start page loads: chunks whose imports go through the
// loader, the signed manifest `assets/entry.js` with a SHA-384 digest of every script and style,
// the start page with the loader built into it, and the service worker.
import { createHash } from 'node:crypto'
import { readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join, posix } from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { build as viteBuild, parseAst, type Plugin, type Rolldown } from 'vite'
import {
  CHUNK_IMPORT,
  FILE_SPECIFIER,
  URL_PLACEHOLDER,
  type BundleManifest,
  type FileEntry,
} from '../src/boot/manifest.ts'
import { DEFAULT_PICTURE_BUDGET } from '../src/boot/picture-cache.ts'
import { earlyFiles } from './early-files.ts'
import { BUILDS_FILE, filesUnder, pruneBuilds, readHistory } from './prune-builds.ts'
import { loadSigningKey, signManifest, type SigningKey } from './signing.ts'

const appRoot = fileURLToPath(new URL('../', import.meta.url))
const PRELOAD_HELPER = '\0vite/preload-helper.js'
const START_SCRIPT = '<script type="module" src="/src/boot/start.ts"></script>'
export const MANIFEST_FILE = 'assets/entry.js'
export const SERVICE_WORKER_FILE = 'sw.js'
// Text files worth compressing; pictures and sound are compressed already.
const COMPRESSIBLE = /\.(?:js|css|html|json|svg|wasm|txt|map)$/
const MIN_COMPRESSED_BYTES = 1024

/**
 * Writes the brotli and gzip copies of a built file beside it, which the server sends as they are
 * to a browser that takes them: the best compression, paid once at build time.
 */
function precompress(path: string): void {
  if (!COMPRESSIBLE.test(path) && !path.endsWith(MANIFEST_FILE)) return
  const bytes = readFileSync(path)
  if (bytes.length < MIN_COMPRESSED_BYTES) return
  writeFileSync(
    `${path}.br`,
    brotliCompressSync(bytes, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
        [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
  )
  writeFileSync(`${path}.gz`, gzipSync(bytes, { level: zlib.Z_BEST_COMPRESSION }))
}

export interface BundleOptions {
  /** Build version: the build time in ms, 13 digits. */
  version: string
  /** `LOCATION` of the build settings. */
  location: string
  /** Bytes the service worker may keep of home pictures; default 40 MB. */
  pictureBudget?: number
  /**
   * Sources (paths under the app folder, e.g. "src/homes/homes-screen.vue") of the screens the
   * app opens first: the start page asks for their code with the bundle's, before the manifest
   * has come. Default: none.
   */
  firstScreens?: readonly string[]
  /**
   * The parade lists of the first refresh, which the start page asks for with the app token
   * while the app is still loading; default: none (a shared build, whose association is the
   * device's choice).
   */
  paradeLists?: { addresses: readonly string[]; token: string }
  /** Defaults to `loadSigningKey()` from the environment, read when the build starts. */
  signingKey?: () => SigningKey
}

type Chunk = Rolldown.OutputChunk
type Asset = Rolldown.OutputAsset
type Bundle = Rolldown.OutputBundle

interface Node {
  type: string
  start: number
  end: number
  [key: string]: unknown
}

function isNode(value: unknown): value is Node {
  return value !== null && typeof value === 'object' && typeof (value as Node).type === 'string'
}

function visit(node: unknown, enter: (node: Node) => boolean | void): void {
  if (Array.isArray(node)) {
    for (const item of node) visit(item, enter)
    return
  }
  if (!isNode(node)) return
  if (enter(node) === false) return
  for (const [key, value] of Object.entries(node))
    if (key !== 'type' && value && typeof value === 'object') visit(value, enter)
}

/** A string literal or a template without expressions: the forms a chunk path is written in. */
function literalText(node: unknown): string | undefined {
  if (!isNode(node)) return undefined
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value
  if (node.type === 'TemplateLiteral' && (node.expressions as unknown[]).length === 0) {
    const [quasi] = node.quasis as { value: { cooked: string } }[]
    return quasi?.value.cooked
  }
  return undefined
}

export interface RewrittenChunk {
  code: string
  /** Chunk files this chunk imports statically. */
  imports: string[]
  /** Chunk files this chunk imports on demand. */
  dynamicImports: string[]
  /** `import.meta` uses other than `import.meta.url`, which a blob module cannot answer. */
  otherMeta: number
}

/**
 * Points a chunk's imports of other chunks at the loader: static specifiers become
 * `"@tourlark/file:<path>"` (the loader puts the verified module's URL there), `import()` of a
 * chunk becomes the loader's `importChunk("<path>")`, and `import.meta.url` becomes a
 * placeholder for the file's real address.
 */
export function rewriteChunk(
  fileName: string,
  code: string,
  isChunk: (file: string) => boolean,
): RewrittenChunk {
  const edits: { start: number; end: number; text: string }[] = []
  const imports = new Set<string>()
  const dynamicImports = new Set<string>()
  let otherMeta = 0
  const target = (specifier: string | undefined) => {
    if (!specifier || !/^\.\.?\//.test(specifier)) return undefined
    const file = posix.normalize(posix.join(posix.dirname(fileName), specifier))
    return isChunk(file) ? file : undefined
  }
  visit(parseAst(code), (node) => {
    if (
      (node.type === 'ImportDeclaration' ||
        node.type === 'ExportNamedDeclaration' ||
        node.type === 'ExportAllDeclaration') &&
      isNode(node.source)
    ) {
      const file = target(literalText(node.source))
      if (file) {
        imports.add(file)
        edits.push({ ...node.source, text: JSON.stringify(FILE_SPECIFIER + file) })
      }
    } else if (node.type === 'ImportExpression') {
      const file = target(literalText(node.source))
      if (file) {
        dynamicImports.add(file)
        edits.push({
          start: node.start,
          end: node.end,
          text: `${CHUNK_IMPORT}(${JSON.stringify(file)})`,
        })
        return false
      }
    } else if (
      node.type === 'MemberExpression' &&
      isNode(node.object) &&
      node.object.type === 'MetaProperty' &&
      !node.computed &&
      isNode(node.property) &&
      node.property.name === 'url'
    ) {
      edits.push({
        start: node.start,
        end: node.end,
        text: JSON.stringify(URL_PLACEHOLDER + fileName),
      })
      return false
    } else if (node.type === 'MetaProperty') {
      otherMeta++
    }
  })
  edits.sort((a, b) => b.start - a.start)
  let out = code
  for (const edit of edits) out = out.slice(0, edit.start) + edit.text + out.slice(edit.end)
  return { code: out, imports: [...imports], dynamicImports: [...dynamicImports], otherMeta }
}

/** The first import cycle among the chunks, as a list of files, or undefined. */
export function findCycle(graph: Map<string, string[]>): string[] | undefined {
  const done = new Set<string>()
  const path: string[] = []
  const walk = (file: string): string[] | undefined => {
    const at = path.indexOf(file)
    if (at >= 0) return [...path.slice(at), file]
    if (done.has(file)) return undefined
    path.push(file)
    for (const dep of graph.get(file) ?? []) {
      const cycle = walk(dep)
      if (cycle) return cycle
    }
    path.pop()
    done.add(file)
    return undefined
  }
  for (const file of graph.keys()) {
    const cycle = walk(file)
    if (cycle) return cycle
  }
  return undefined
}

function integrity(content: string | Uint8Array): string {
  return `sha384-${createHash('sha384').update(content).digest('base64')}`
}

/** Builds one of the start page's own programs into a single classic script. */
async function buildProgram(entry: string, define: Record<string, unknown>): Promise<string> {
  const result = await viteBuild({
    configFile: false,
    root: appRoot,
    logLevel: 'warn',
    publicDir: false,
    resolve: { alias: { '@': fileURLToPath(new URL('../src', import.meta.url)) } },
    define: Object.fromEntries(
      Object.entries(define).map(([key, value]) => [key, JSON.stringify(value)]),
    ),
    build: {
      write: false,
      minify: true,
      target: 'es2022',
      modulePreload: false,
      lib: { entry, formats: ['iife'], name: '__tourlarkProgram', fileName: () => 'program.js' },
    },
  })
  const outputs = Array.isArray(result) ? result : [result]
  const chunks = outputs.flatMap((output) =>
    'output' in output ? output.output.filter((item): item is Chunk => item.type === 'chunk') : [],
  )
  if (chunks.length !== 1) throw new Error(`${entry} must build into one script`)
  return chunks[0].code
}

export function tourlarkBundle(options: BundleOptions): Plugin[] {
  const { version, location } = options
  const bundleFile = `main.${version}.js`
  const styleFile = `style.${version}.css`
  const firstScreens = new Set((options.firstScreens ?? []).map((source) => join(appRoot, source)))
  let signingKey: SigningKey | undefined

  return [
    {
      // The loader fetches, verifies and applies each chunk's style sheets itself; Vite's own
      // preload would fetch them again unverified, relative to a blob URL that has no folder.
      name: 'tourlark:no-preload',
      enforce: 'pre',
      apply: 'build',
      load(id) {
        if (id === PRELOAD_HELPER) return 'export const __vitePreload = (load) => load()'
      },
    },
    {
      // The build folder is not emptied: files of the last builds stay for pages still running
      // them, and what no kept build names goes.
      name: 'tourlark:keep-previous-builds',
      apply: 'build',
      writeBundle(output, bundle) {
        if (!output.dir) return
        for (const file of Object.keys(bundle)) precompress(join(output.dir, file))
        const historyFile = join(output.dir, BUILDS_FILE)
        const { history, remove } = pruneBuilds(
          readHistory(historyFile),
          { version, files: Object.keys(bundle) },
          filesUnder(output.dir),
        )
        for (const file of remove) rmSync(join(output.dir, file), { force: true })
        writeFileSync(historyFile, JSON.stringify(history))
      },
    },
    {
      // The dev server has no manifest to load from: the page starts the app directly.
      name: 'tourlark:dev-start-page',
      apply: 'serve',
      transformIndexHtml(html) {
        return html.replace(START_SCRIPT, '<script type="module" src="/src/main.ts"></script>')
      },
    },
    {
      name: 'tourlark:manifest',
      enforce: 'post',
      apply: 'build',
      buildStart() {
        signingKey = (options.signingKey ?? loadSigningKey)()
        if (
          signingKey.development &&
          !/^\/|^https?:\/\/(?:127\.0\.0\.1|localhost)[:/]/.test(location)
        )
          this.warn('signing with the development key; set TOURLARK_SIGNING_KEY for a deployment')
      },
      generateBundle: {
        // After Vite's own passes over the chunks, so that the digests are of the final bytes.
        order: 'post',
        async handler(_output, bundle: Bundle) {
          const key = signingKey ?? (options.signingKey ?? loadSigningKey)()
          const chunks = Object.values(bundle).filter(
            (item): item is Chunk => item.type === 'chunk',
          )
          const main = chunks.find((chunk) => chunk.fileName === bundleFile)
          if (!main) this.error(`the build wrote no ${bundleFile}`)
          const isChunk = (file: string) => bundle[file]?.type === 'chunk'

          const graph = new Map<string, string[]>()
          const files: Record<string, FileEntry> = {}
          for (const chunk of chunks) {
            const rewritten = rewriteChunk(chunk.fileName, chunk.code, isChunk)
            const missed = [
              ...chunk.imports.filter((file) => !rewritten.imports.includes(file)),
              ...chunk.dynamicImports.filter(
                (file) => isChunk(file) && !rewritten.dynamicImports.includes(file),
              ),
            ]
            if (missed.length)
              this.error(`${chunk.fileName}: imports of ${missed.join(', ')} not found in its code`)
            if (rewritten.otherMeta)
              this.warn(`${chunk.fileName} uses import.meta beyond .url, which a blob module lacks`)
            // The start page runs a bundle that imports nothing from its own address, where no
            // placeholder is filled in.
            if (
              chunk === main &&
              !rewritten.imports.length &&
              rewritten.code.includes(URL_PLACEHOLDER)
            )
              this.error(`${bundleFile} reads import.meta.url; move that code into a screen chunk`)
            chunk.code = rewritten.code
            graph.set(chunk.fileName, rewritten.imports)
            files[chunk.fileName] = {
              integrity: integrity(chunk.code),
              name: chunk.name,
              imports: rewritten.imports.length ? rewritten.imports : undefined,
              css: chunk.viteMetadata?.importedCss.size
                ? [...chunk.viteMetadata.importedCss]
                : undefined,
            }
          }
          const cycle = findCycle(graph)
          if (cycle) this.error(`chunks import each other in a cycle: ${cycle.join(' -> ')}`)

          if (!bundle[styleFile]) this.emitFile({ type: 'asset', fileName: styleFile, source: '' })
          for (const item of Object.values(bundle)) {
            if (item.type !== 'asset' || !item.fileName.endsWith('.css')) continue
            files[item.fileName] = {
              integrity: integrity((item as Asset).source),
              name: item.names[0]?.replace(/\.css$/, ''),
            }
          }
          files[styleFile] ??= { integrity: integrity(''), name: 'style' }

          const manifest: BundleManifest = signManifest(
            { 'bootloader.js': bundleFile, 'style.css': styleFile, hash: Number(version), files },
            key.privateKey,
          )
          this.emitFile({
            type: 'asset',
            fileName: MANIFEST_FILE,
            source: JSON.stringify(manifest),
          })

          const early = earlyFiles(files, bundleFile, styleFile, [
            bundleFile,
            ...chunks
              .filter((chunk) => firstScreens.has(chunk.facadeModuleId ?? ''))
              .map((chunk) => chunk.fileName),
          ])
          // A bundle that imports nothing runs from its own address, preloaded with its digest;
          // the page starts that preload at once instead of fetching the bytes early.
          const bundleIntegrity = files[bundleFile].imports?.length
            ? ''
            : files[bundleFile].integrity
          const start = await buildProgram('src/boot/start.ts', {
            __BOOT_CONFIG__: {
              location,
              publicKey: key.publicKeyX,
              early,
              bundleIntegrity,
              styleIntegrity: files[styleFile].integrity,
              parade: options.paradeLists ?? null,
            },
          })
          const template = readFileSync(new URL('../index.html', import.meta.url), 'utf8')
          if (!template.includes(START_SCRIPT)) this.error(`index.html lacks ${START_SCRIPT}`)
          if (/<\/script/i.test(start)) this.error('the start program contains "</script"')
          this.emitFile({
            type: 'asset',
            fileName: 'index.html',
            source: template.replace(START_SCRIPT, () => `<script>${start}</script>`),
          })

          const located = Object.keys(bundle).filter(
            (file) =>
              file !== 'index.html' && file !== MANIFEST_FILE && file !== SERVICE_WORKER_FILE,
          )
          const worker = await buildProgram('src/boot/service-worker.ts', {
            __SW_BUILD__: {
              version,
              location,
              installed: ['', MANIFEST_FILE, bundleFile, styleFile],
              located,
              pictureBudget: options.pictureBudget ?? DEFAULT_PICTURE_BUDGET,
            },
          })
          this.emitFile({ type: 'asset', fileName: SERVICE_WORKER_FILE, source: worker })
        },
      },
    },
  ]
}
