// The MapLibre library and the archive protocol, fetched as one lazily loaded chunk of our own
// build (verified like every other chunk), never from another host.
import * as maplibregl from 'maplibre-gl'
import 'maplibre-gl/dist/maplibre-gl.css'
import workerCode from 'maplibre-gl/dist/maplibre-gl-worker.mjs?raw'
import { PMTiles, Protocol, type RangeResponse, type Source } from 'pmtiles'
import './maplibre-markers.css'

/** How long one read of a map archive may take. */
export const ARCHIVE_READ_LIMIT_MS = 15_000

/**
 * Reads byte ranges of an archive over HTTP, each read with a time limit, so that a link that
 * connects and never answers fails the tile instead of holding it for good.
 */
class TimedRangeSource implements Source {
  constructor(private readonly url: string) {}

  getKey(): string {
    return this.url
  }

  async getBytes(offset: number, length: number, signal?: AbortSignal): Promise<RangeResponse> {
    const timeout = AbortSignal.timeout(ARCHIVE_READ_LIMIT_MS)
    const response = await fetch(this.url, {
      headers: { range: `bytes=${offset}-${offset + length - 1}` },
      signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
    })
    if (response.status === 416) throw new Error(`${this.url}: range not satisfiable`)
    if (!response.ok) throw new Error(`${this.url} answered ${response.status}`)
    let data = await response.arrayBuffer()
    // A server (or a kept copy) that ignores the range sends the whole file.
    if (response.status === 200 && data.byteLength > length)
      data = data.slice(offset, offset + length)
    return {
      data,
      etag: response.headers.get('etag') ?? undefined,
      cacheControl: response.headers.get('cache-control') ?? undefined,
      expires: response.headers.get('expires') ?? undefined,
    }
  }
}

const protocol = new Protocol()
const archives = new Set<string>()

/** Lets styles name the archive at `url` as `pmtiles://<url>`. */
export function addArchive(url: string): void {
  if (archives.has(url)) return
  archives.add(url)
  protocol.add(new PMTiles(new TimedRangeSource(url)))
}

let prepared = false

/** The library, with its worker made from our own copy of the worker code and the protocol on. */
export function library(): typeof maplibregl {
  if (!prepared) {
    prepared = true
    // The worker runs from a blob of code that came in this verified chunk.
    const url = URL.createObjectURL(new Blob([workerCode], { type: 'text/javascript' }))
    maplibregl.setWorkerUrl(url)
    maplibregl.addProtocol('pmtiles', protocol.tile)
  }
  return maplibregl
}
