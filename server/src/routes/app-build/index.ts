import { stat } from 'node:fs/promises'
import { basename, join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'

export interface AppBuildOptions {
  /** Folder of built apps, one subfolder per association code. */
  appDist: string
}

/** Where the app fetches its own code from: the build settings' `LOCATION`. */
export const APP_LOCATION = '/media/static/apps/'

/** The association whose build the server's start page opens. */
const START_PAGE_CODE = 'demo'

// The start page names the current bundle, so browsers must ask again each time; the bundle's
// own files are named by build version and may be cached.
function noCacheForStartPage(reply: FastifyReply, path: string) {
  if (basename(path) === 'index.html') reply.header('cache-control', 'no-cache')
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile()
  } catch {
    return false
  }
}

/**
 * Serves the built apps at /media/static/apps/<code>/ and the demo build's start page at /.
 * The build may appear after the server starts (`npm start` builds it), so files are looked up
 * on each request.
 */
export default async function appBuildRoutes(fastify: FastifyInstance, options: AppBuildOptions) {
  await fastify.register(fastifyStatic, {
    root: options.appDist,
    prefix: APP_LOCATION,
    dotfiles: 'ignore',
    setHeaders: noCacheForStartPage,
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
}
