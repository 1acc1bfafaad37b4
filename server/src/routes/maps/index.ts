import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { ArchiveError, archiveStyle, readArchive } from '../../maps/archive.js'
import { originOf } from '../addresses.js'

/** Where the map archives and their styles are served. */
export const MAPS_LOCATION = '/media/maps/'

const ARCHIVE_FILE = /^[a-z]+\.pmtiles$/

export interface MapRoutesOptions {
  /** Folder of the archives, `<code>.pmtiles`. */
  mapDir: string
}

/**
 * An association's map archive at /media/maps/<code>.pmtiles, read by the app in byte ranges
 * (`Range` requests answer 206), and at /media/maps/<code>/style.json a MapLibre style that
 * draws it; both answer 404 while no archive was imported. An archive may be replaced, so
 * browsers ask again each time and revalidate by ETag.
 */
export default async function mapRoutes(fastify: FastifyInstance, options: MapRoutesOptions) {
  await fastify.register(fastifyStatic, {
    root: options.mapDir,
    prefix: MAPS_LOCATION,
    decorateReply: false,
    // The folder appears with the first `import-map`; until then every archive is a 404.
    suppressWarning: true,
    dotfiles: 'deny',
    index: false,
    list: false,
    acceptRanges: true,
    cacheControl: false,
    allowedPath: (path) => ARCHIVE_FILE.test(path.replace(/^\//, '')),
    setHeaders: (reply) => void reply.header('cache-control', 'no-cache'),
  })

  fastify.get<{ Params: { code: string } }>(
    `${MAPS_LOCATION}:code/style.json`,
    async (request, reply) => {
      const { code } = request.params
      if (!/^[a-z]+$/.test(code)) return reply.callNotFound()
      let info
      try {
        info = await readArchive(join(options.mapDir, `${code}.pmtiles`))
      } catch (error) {
        const missing = (error as NodeJS.ErrnoException).code === 'ENOENT'
        if (!missing && !(error instanceof ArchiveError)) throw error
        if (!missing)
          request.log.warn({ code, reason: (error as Error).message }, 'map archive unusable')
        return reply
          .code(404)
          .header('cache-control', 'no-cache')
          .send({ detail: 'This association has no map archive.' })
      }
      const archiveUrl = `${originOf(request)}${MAPS_LOCATION}${code}.pmtiles`
      return reply.header('cache-control', 'no-cache').send(archiveStyle(info, archiveUrl))
    },
  )
}
