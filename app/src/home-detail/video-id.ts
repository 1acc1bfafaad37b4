/** Length of every video id; anything else after a marker is not one. */
export const VIDEO_ID_LENGTH = 11

// The greedy start finds the last marker; after it an optional "?", "v" and "=" are skipped,
// and the id runs to the first "#", "&" or "?".
const VIDEO_ID = /^[\s\S]*(?:youtu[\s\S]be\/|v\/|\/u\/\w\/|embed\/|watch\?)\??v?=?([^#&?]*)/

/** The video id in a video tour address, or undefined when it holds none. */
export function videoId(value: string | undefined): string | undefined {
  const id = VIDEO_ID.exec(value ?? '')?.[1]
  return id !== undefined && id.length === VIDEO_ID_LENGTH ? id : undefined
}

/** The player's embed address for a video id. */
export function embedUrl(id: string): string {
  return `https://www.youtube.com/embed/${id}`
}

/** What the embedded player may use. */
export const PLAYER_PERMISSIONS =
  'accelerometer; autoplay; clipboard-write; encrypted-media; gyroscope; picture-in-picture'
