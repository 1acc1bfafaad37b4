import { signalMapsLoaded } from '@/boot'
import type { BuildSettings, MapProvider } from '@/config'
import { createGoogleMapService } from './google-maps'
import { createMapLibreService } from './maplibre-map'
import type { MapService } from './map-service'
import { archiveStyleAddress } from './map-style'

/**
 * The map library a build uses: the one its `MAP_PROVIDER` names, else Google's when the
 * association has a `maps_key`, else MapLibre, which needs no key.
 */
export function chooseMapProvider(
  provider: MapProvider | undefined,
  key: string | undefined,
): MapProvider {
  if (provider) return provider
  return key?.trim() ? 'google' : 'maplibre'
}

/** The MapLibre style of a build: its `MAP_STYLE`, else the server's style for its map archive. */
export function mapStyleAddress(
  settings: Pick<BuildSettings, 'MAP_STYLE' | 'SERVER' | 'CODE'>,
): string {
  return settings.MAP_STYLE || archiveStyleAddress(settings.SERVER, settings.CODE)
}

const services = new Map<MapProvider, MapService>()

/** The one map service of this run for the build's provider, so a later map panel skips the load. */
export function mapServiceFor(settings: BuildSettings, key: string | undefined): MapService {
  const provider = chooseMapProvider(settings.MAP_PROVIDER, key)
  let service = services.get(provider)
  if (!service) {
    service =
      provider === 'google'
        ? createGoogleMapService()
        : createMapLibreService({
            styleAddress: mapStyleAddress(settings),
            onLoaded: signalMapsLoaded,
          })
    services.set(provider, service)
  }
  return service
}
