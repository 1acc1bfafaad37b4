import type { Stats } from 'node:fs'
import { readFileSync } from 'node:fs'
import { stat } from 'node:fs/promises'
import { join, relative, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { contentPolicy, inlineScriptDigests, outsideServices } from './content-policy.js'

export interface AppBuildOptions {
  /** Folder of built apps, one subfolder per association code. */
  appDist: string
  /** Folder of the associations' AppConfig files (`<code>.json`), which name outside services. */
  appConfig: string
  /** `PUBLIC_URL`, when the API is reached there. */
  publicUrl?: string
}

/** Where the app fetches its own code from: the build settings' `LOCATION`. */
export const APP_LOCATION = '/media/static/apps/'

/** The association whose build the server's start page opens. */
const START_PAGE_CODE = 'demo'

/** The bundle manifest inside a build folder. */
const MANIFEST = 'assets/entry.js'

// Named by build version or content hash: a name never holds other bytes, so any copy is good.
const VERSIONED =
  /^(?:main\.\d+\.js|style\.\d+\.css|js\/.+|assets\/(?!entry\.).+\.[A-Za-z0-9_-]{8,}\.\w+)$/

/**
 * The start page, the manifest and the service worker name what runs now, so browsers must ask
 * again each time; everything versioned may be kept for good, which is also what lets a phone
 * that lost its connection still find a screen's code in its cache.
 */
function cacheHeaders(appDist: string, policyOf: (path: string, stat: Stats) => string) {
  return (reply: FastifyReply, path: string, stat: Stats) => {
    // A precompressed copy answers for the file it was made from.
    const source = uncompressed(path)
    reply.header('content-security-policy', policyOf(source, stat))
    const inBuild = relative(appDist, source).split(sep).slice(1).join('/')
    if (inBuild === 'index.html' || inBuild === MANIFEST || inBuild === 'sw.js') {
      reply.header('cache-control', 'no-cache')
    } else if (VERSIONED.test(inBuild)) {
      reply.header('cache-control', 'public, max-age=31536000, immutable')
    }
  }
}

/** The file a precompressed copy ("x.js.br", "x.js.gz") was made from. */
function uncompressed(path: string): string {
  return path.replace(/\.(?:br|gz)$/, '')
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile()
  } catch {
    return false
  }
}

/**
 * Serves the built apps at /media/static/apps/<code>/, and the demo build's start page at /
 * with its installed package beside it (manifest, bundle, style, service worker), which the
 * start page's service worker keeps for offline starts. The build may appear after the server
 * starts (`npm start` builds it), so files are looked up on each request.
 */
export default async function appBuildRoutes(fastify: FastifyInstance, options: AppBuildOptions) {
  await fastify.register(fastifyStatic, {
    root: options.appDist,
    prefix: APP_LOCATION,
    dotfiles: 'ignore',
    // The build writes a brotli and a gzip copy beside each text file; either is sent as it is.
    preCompressed: true,
    setHeaders: cacheHeaders(options.appDist, policies(options)),
  })

  const startPageFolder = join(options.appDist, START_PAGE_CODE)
  fastify.get('/', async (_request, reply) => {
    if (!(await isFile(join(startPageFolder, 'index.html')))) {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send(
          'The app is not built yet. Run `npm start`, which builds it, then reload this page.\n',
        )
    }
    return reply.sendFile('index.html', startPageFolder)
  })

  // The loader asks for the manifest under a name with the time in it first, so that no cache
  // between it and the server can answer with an old one.
  fastify.get<{ Params: { code: string; stamp: string } }>(
    `${APP_LOCATION}:code/assets/entry.:stamp(^\\d+).js`,
    async (request, reply) => {
      const { code } = request.params
      if (!/^[a-z]+$/.test(code)) return reply.callNotFound()
      return reply.sendFile(MANIFEST, join(options.appDist, code))
    },
  )

  fastify.get('/assets/entry.js', (_request, reply) => reply.sendFile(MANIFEST, startPageFolder))
  // Browsers ask for it whatever the page says; it comes with the build.
  fastify.get('/favicon.ico', (_request, reply) => reply.sendFile('favicon.ico', startPageFolder))
  fastify.get<{ Params: { file: string } }>(
    '/:file(^(?:main\\.\\d+\\.js|style\\.\\d+\\.css|sw\\.js)$)',
    (request, reply) => reply.sendFile(request.params.file, startPageFolder),
  )
}

/**
 * The policy for a file of a build: a page's names its own inline scripts by digest. Kept per
 * file until the file changes, since a new build rewrites the start page.
 */
function policies(options: AppBuildOptions) {
  const known = new Map<string, { mtimeMs: number; size: number; policy: string }>()
  const apiOrigin = options.publicUrl && new URL(options.publicUrl).origin
  return (path: string, stats: Stats): string => {
    const cached = known.get(path)
    if (cached && cached.mtimeMs === stats.mtimeMs && cached.size === stats.size) {
      return cached.policy
    }
    const code = relative(options.appDist, path).split(sep)[0]
    let inlineScripts: string[] = []
    if (path.endsWith('.html')) {
      try {
        inlineScripts = inlineScriptDigests(readFileSync(path, 'utf8'))
      } catch {
        // Unreadable now: the send fails on its own, and the policy allows no inline script.
      }
    }
    const policy = contentPolicy({
      inlineScripts,
      services: outsideServices(options.appConfig, code),
      apiOrigin,
    })
    if (known.size > 1000) known.clear()
    known.set(path, { mtimeMs: stats.mtimeMs, size: stats.size, policy })
    return policy
  }
}
