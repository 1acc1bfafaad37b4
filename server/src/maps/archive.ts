import { open } from 'node:fs/promises'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'

// The map archive of an association's region: one PMTiles (version 3) file, which the app reads
// in byte ranges. Only its header and metadata are read here; tiles go out as bytes untouched.

/** The fixed header at the start of every archive. */
export const HEADER_BYTES = 127

/** Metadata larger than this is not read: the style needs only its layer names. */
const MAX_METADATA_BYTES = 1024 * 1024

export const TILE_TYPES = ['unknown', 'vector', 'png', 'jpeg', 'webp', 'avif'] as const
export type TileType = (typeof TILE_TYPES)[number]

export interface ArchiveHeader {
  rootOffset: number
  rootLength: number
  metadataOffset: number
  metadataLength: number
  leafOffset: number
  leafLength: number
  tileDataOffset: number
  tileDataLength: number
  internalCompression: number
  tileCompression: number
  tileType: TileType
  minZoom: number
  maxZoom: number
  /** West, south, east, north, in degrees. */
  bounds: [number, number, number, number]
  center: { zoom: number; lng: number; lat: number }
}

export interface ArchiveInfo {
  header: ArchiveHeader
  /** The names of the vector layers, for a vector archive whose metadata lists them. */
  vectorLayers: string[]
  attribution?: string
}

/** A file that is not a usable archive; its message says what is wrong with it. */
export class ArchiveError extends Error {
  override name = 'ArchiveError'
}

function u64(view: DataView, at: number): number {
  const value = view.getBigUint64(at, true)
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new ArchiveError('an offset is out of range')
  return Number(value)
}

/** Reads and checks the header; `size` is the file's length, which every section must fit in. */
export function parseHeader(bytes: Uint8Array, size: number): ArchiveHeader {
  if (bytes.length < HEADER_BYTES) throw new ArchiveError('is too short to be a PMTiles archive')
  if (Buffer.from(bytes.subarray(0, 7)).toString('latin1') !== 'PMTiles') {
    throw new ArchiveError('is not a PMTiles archive')
  }
  if (bytes[7] !== 3)
    throw new ArchiveError(`is PMTiles version ${bytes[7]}; only version 3 is read`)
  const view = new DataView(bytes.buffer, bytes.byteOffset, HEADER_BYTES)
  const coordinate = (at: number) => view.getInt32(at, true) / 1e7
  const header: ArchiveHeader = {
    rootOffset: u64(view, 8),
    rootLength: u64(view, 16),
    metadataOffset: u64(view, 24),
    metadataLength: u64(view, 32),
    leafOffset: u64(view, 40),
    leafLength: u64(view, 48),
    tileDataOffset: u64(view, 56),
    tileDataLength: u64(view, 64),
    internalCompression: view.getUint8(97),
    tileCompression: view.getUint8(98),
    tileType: TILE_TYPES[view.getUint8(99)] ?? 'unknown',
    minZoom: view.getUint8(100),
    maxZoom: view.getUint8(101),
    bounds: [coordinate(102), coordinate(106), coordinate(110), coordinate(114)],
    center: { zoom: view.getUint8(118), lng: coordinate(119), lat: coordinate(123) },
  }
  const sections: [string, number, number][] = [
    ['root directory', header.rootOffset, header.rootLength],
    ['metadata', header.metadataOffset, header.metadataLength],
    ['leaf directories', header.leafOffset, header.leafLength],
    ['tile data', header.tileDataOffset, header.tileDataLength],
  ]
  for (const [name, offset, length] of sections) {
    if (offset + length > size)
      throw new ArchiveError(`is cut short: its ${name} runs past the end`)
  }
  if (header.rootLength === 0) throw new ArchiveError('has no root directory')
  if (header.tileType === 'unknown') throw new ArchiveError('names no known tile type')
  if (header.minZoom > header.maxZoom)
    throw new ArchiveError('has a minimum zoom above its maximum')
  return header
}

function decompress(bytes: Buffer, compression: number): Buffer | undefined {
  // 1 none, 2 gzip, 3 brotli; zstd (4) has no decoder in Node 20.
  if (compression === 0 || compression === 1) return bytes
  if (compression === 2) return gunzipSync(bytes)
  if (compression === 3) return brotliDecompressSync(bytes)
  return undefined
}

/** The header and what the style needs of the metadata; fails with `ArchiveError`. */
export async function readArchive(path: string): Promise<ArchiveInfo> {
  const file = await open(path, 'r')
  try {
    const { size } = await file.stat()
    const head = Buffer.alloc(HEADER_BYTES)
    await file.read(head, 0, HEADER_BYTES, 0)
    const header = parseHeader(head, size)
    let metadata: { vector_layers?: { id?: unknown }[]; attribution?: unknown } = {}
    if (header.metadataLength > 0 && header.metadataLength <= MAX_METADATA_BYTES) {
      const raw = Buffer.alloc(header.metadataLength)
      await file.read(raw, 0, header.metadataLength, header.metadataOffset)
      try {
        const text = decompress(raw, header.internalCompression)
        if (text) metadata = JSON.parse(text.toString('utf8')) as typeof metadata
      } catch {
        // Unreadable metadata costs only the layer names: the style then draws no vector layer.
      }
    }
    const vectorLayers = Array.isArray(metadata.vector_layers)
      ? metadata.vector_layers
          .map((layer) => layer?.id)
          .filter((id): id is string => typeof id === 'string' && id !== '')
      : []
    return {
      header,
      vectorLayers,
      ...(typeof metadata.attribution === 'string' && { attribution: metadata.attribution }),
    }
  } finally {
    await file.close()
  }
}

/** Muted colours, so that the app's markers and plan line stand out on the ground. */
const GROUND = '#eef0eb'
const FILL = '#dfe4da'
const LINE = '#b9c0b4'

/** A MapLibre style that draws the archive at `archiveUrl` through the `pmtiles://` protocol. */
export function archiveStyle(info: ArchiveInfo, archiveUrl: string): Record<string, unknown> {
  const { header } = info
  const source = {
    type: info.header.tileType === 'vector' ? 'vector' : 'raster',
    url: `pmtiles://${archiveUrl}`,
    ...(info.attribution && { attribution: info.attribution }),
    ...(header.tileType !== 'vector' && { tileSize: 256 }),
  }
  const layers: Record<string, unknown>[] = [
    { id: 'ground', type: 'background', paint: { 'background-color': GROUND } },
  ]
  if (header.tileType === 'vector') {
    for (const name of info.vectorLayers) {
      layers.push(
        {
          id: `${name}-areas`,
          type: 'fill',
          source: 'region',
          'source-layer': name,
          filter: ['==', ['geometry-type'], 'Polygon'],
          paint: { 'fill-color': FILL, 'fill-outline-color': LINE },
        },
        {
          id: `${name}-lines`,
          type: 'line',
          source: 'region',
          'source-layer': name,
          filter: ['==', ['geometry-type'], 'LineString'],
          paint: { 'line-color': LINE, 'line-width': 1 },
        },
      )
    }
  } else {
    layers.push({ id: 'region', type: 'raster', source: 'region' })
  }
  return {
    version: 8,
    name: 'tourlark-archive',
    center: [header.center.lng, header.center.lat],
    zoom: header.center.zoom,
    sources: { region: source },
    layers,
  }
}
