import type { FastifyRequest } from 'fastify'
import type { Builder, Home, Media, PictureSet } from '../records.js'

/**
 * Picture addresses may be stored as root paths ("/media/seed/logo.svg"). The app runs from
 * another origin inside the phone shell, so replies carry them as full addresses on this server:
 * under `PUBLIC_URL` when set, else on the request's host, which the host-names check has
 * found among the configured ones.
 */
export function originOf(request: FastifyRequest): string {
  return request.server.config.publicUrl ?? `${request.protocol}://${request.host}`
}

export function absoluteAddress(origin: string, address: string): string {
  return address.startsWith('/') && !address.startsWith('//') ? origin + address : address
}

export function pictureSet(origin: string, set: PictureSet): PictureSet {
  return Object.fromEntries(
    Object.entries(set).map(([size, address]) => [size, absoluteAddress(origin, address)]),
  )
}

export function mediaAddresses(origin: string, media: Media[]): Media[] {
  return media.map((entry) => ({ ...entry, file: absoluteAddress(origin, entry.file) }))
}

function builderAddresses(origin: string, builder: Partial<Builder>): Partial<Builder> {
  return {
    ...builder,
    ...(builder.logo !== undefined && { logo: absoluteAddress(origin, builder.logo) }),
    ...(builder.thumbnails && { thumbnails: pictureSet(origin, builder.thumbnails) }),
    ...(builder.profile_thumbnails && {
      profile_thumbnails: pictureSet(origin, builder.profile_thumbnails),
    }),
  }
}

export function homeAddresses(origin: string, home: Home): Home {
  return {
    ...home,
    thumbnail: absoluteAddress(origin, home.thumbnail),
    thumbnails: pictureSet(origin, home.thumbnails),
    manufacturer: builderAddresses(origin, home.manufacturer),
  }
}
