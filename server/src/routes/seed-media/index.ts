import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { SEED_MEDIA_FOLDER, SEED_MEDIA_LOCATION } from '../../seed/media.js'

/** The demo parade's pictures (its logo for now). */
export default async function seedMediaRoutes(fastify: FastifyInstance) {
  await fastify.register(fastifyStatic, {
    root: SEED_MEDIA_FOLDER,
    prefix: SEED_MEDIA_LOCATION,
    // The app build's instance owns reply.sendFile.
    decorateReply: false,
    dotfiles: 'ignore',
  })
}
