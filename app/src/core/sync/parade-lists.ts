// Where the parade refresh asks for its lists; the start page asks for the same ones early.

/** The parts of the build settings that name a build's server and association. */
export interface ParadeListSettings {
  SERVER: string
  CODE: string
}

/**
 * The addresses of the four lists a refresh takes, in the order it takes them, as the API client
 * writes them apart from the refresh's `dt` (which only keeps caches out): profile, homes,
 * businesses, ads.
 */
export function paradeListAddresses({ SERVER, CODE }: ParadeListSettings): string[] {
  const code = encodeURIComponent(CODE)
  const rest = `${SERVER}/api/v1/rest/${code}`
  return [
    `${SERVER}/parade/profile/?code=${code}`,
    `${rest}/homes/?code=${code}`,
    `${rest}/businesses/?code=${code}`,
    `${rest}/ads/?code=${code}`,
  ]
}
