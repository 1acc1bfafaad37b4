/*
 * Adapts the Google Maps script to the map service interface. Loading and failure reports go
 * straight to the script loader, while each create call looks up the library's global and wraps
 * the object it builds. Maps and bounds are also entered in a module-wide table from wrapper to
 * library object, which is how a marker, a line or a fit finds the real object behind the wrapper
 * it is handed. The create calls for maps, markers, lines and bounds throw until the script has
 * put its namespace in place, so load has to finish first.
 */
import type {
  LatLng,
  MapBounds,
  MapLine,
  MapMarker,
  MapService,
  MapView,
  MarkerIcon,
} from './map-service'
import { mapsLoader, type ScriptLoader } from './maps-loader'

// The few parts of the library's namespace used here.
interface GoogleLatLng {
  lat(): number
  lng(): number
}
interface GoogleListening {
  addListener(event: string, listener: () => void): unknown
}
interface GoogleOverlay {
  setMap(map: unknown): void
}
interface GoogleMap extends GoogleListening {
  fitBounds(bounds: unknown): void
  setCenter(point: LatLng): void
}
interface GoogleMarker extends GoogleOverlay, GoogleListening {
  getPosition(): GoogleLatLng | null | undefined
}
interface GoogleBounds {
  extend(point: LatLng): void
  isEmpty(): boolean
}
interface GoogleMaps {
  Map: new (element: HTMLElement, options: { zoom: number }) => GoogleMap
  Marker: new (options: Record<string, unknown>) => GoogleMarker
  Polyline: new (options: Record<string, unknown>) => GoogleOverlay
  LatLngBounds: new () => GoogleBounds
  Size: new (width: number, height: number) => unknown
  Point: new (x: number, y: number) => unknown
  event: { trigger(instance: unknown, event: string): void }
}

function library(): GoogleMaps {
  // Read at each call rather than once at import, since the global appears when the script has
  // run.
  const maps = (globalThis as { google?: { maps?: GoogleMaps } }).google?.maps
  if (!maps) throw new Error('the map library is not loaded')
  return maps
}

/**
 * Weakly keyed, so an entry does not keep a map or bounds wrapper alive. Markers and lines are not
 * entered, as nothing looks them up.
 */
const inner = new WeakMap<object, unknown>()

function unwrap(view: MapView | null): unknown {
  // A null view takes the overlay off its map, and a view that is not in the table ends the same
  // way, as null.
  return view ? (inner.get(view) ?? null) : null
}

function icon(maps: GoogleMaps, picture: MarkerIcon) {
  return {
    url: picture.url,
    size: new maps.Size(picture.size.width, picture.size.height),
    scaledSize: new maps.Size(picture.scaledSize.width, picture.scaledSize.height),
    origin: new maps.Point(picture.origin.x, picture.origin.y),
    anchor: new maps.Point(picture.anchor.x, picture.anchor.y),
  }
}

/** The map service on the Google Maps script, loaded once per run by `loader`. */
export function createGoogleMapService(loader: ScriptLoader = mapsLoader()): MapService {
  return {
    load: (key) => loader.load(key),
    isLoaded: () => loader.isLoaded(),
    onFailure: (listener) => loader.onFailure(listener),
    createMap(element, { zoom }) {
      const maps = library()
      const map = new maps.Map(element, { zoom })
      const view: MapView = {
        // Expects bounds made by createBounds below; any others would reach the library as
        // undefined.
        fitBounds: (bounds) => map.fitBounds(inner.get(bounds)),
        setCenter: (point) => map.setCenter(point),
        resize: () => maps.event.trigger(map, 'resize'),
        // A tap on a marker is a tap inside the map's area too.
        onTap: (listener) => element.addEventListener('click', listener),
      }
      inner.set(view, map)
      return view
    },
    createMarker({ position, label, icon: picture, title }) {
      const maps = library()
      // Optional settings are left out altogether instead of passed as undefined: spreading false,
      // undefined or an empty string adds no property. An empty label is still passed, an empty
      // title is not.
      const marker = new maps.Marker({
        position,
        ...(label !== undefined && { label }),
        ...(picture && { icon: icon(maps, picture) }),
        ...(title && { title }),
      })
      const wrapped: MapMarker = {
        setMap: (view) => marker.setMap(unwrap(view)),
        getPosition() {
          const at = marker.getPosition()
          // The library answers with accessor methods, turned here into plain numbers; when it has
          // no position, the one given at creation is returned.
          return at ? { lat: at.lat(), lng: at.lng() } : position
        },
        onTap: (listener) => void marker.addListener('click', listener),
      }
      return wrapped
    },
    createLine({ path, color, opacity, width, geodesic }) {
      // No map is given here, so the line is on none until setMap.
      const line = new (library().Polyline)({
        path,
        geodesic,
        strokeColor: color,
        strokeOpacity: opacity,
        strokeWeight: width,
      })
      const wrapped: MapLine = { setMap: (view) => line.setMap(unwrap(view)) }
      return wrapped
    },
    createBounds() {
      const bounds = new (library().LatLngBounds)()
      const wrapped: MapBounds = {
        extend: (point) => bounds.extend(point),
        isEmpty: () => bounds.isEmpty(),
      }
      inner.set(wrapped, bounds)
      return wrapped
    },
  }
}
