import type { InjectionKey } from 'vue'

export interface LatLng {
  lat: number
  lng: number
}

export interface Size {
  width: number
  height: number
}

export interface Point {
  x: number
  y: number
}

/** A custom marker picture: the image's own size, its drawn size, origin and anchor point. */
export interface MarkerIcon {
  url: string
  size: Size
  scaledSize: Size
  origin: Point
  anchor: Point
}

export interface MarkerOptions {
  position: LatLng
  /** Text on the default marker look. */
  label?: string
  /** A custom picture instead of the default look. */
  icon?: MarkerIcon
  /** What assistive technology reads for the marker. */
  title?: string
}

export interface LineOptions {
  path: LatLng[]
  color: string
  opacity: number
  /** In pixels. */
  width: number
  geodesic: boolean
}

/** Something drawn on a map that a redraw takes off again. */
export interface Overlay {
  setMap(map: MapView | null): void
}

export interface MapMarker extends Overlay {
  getPosition(): LatLng
  /** Calls the listener on every tap of the marker. */
  onTap(listener: () => void): void
}

export type MapLine = Overlay

export interface MapBounds {
  extend(point: LatLng): void
  isEmpty(): boolean
}

export interface MapView {
  fitBounds(bounds: MapBounds): void
  setCenter(point: LatLng): void
  /** The map's area may have changed size: measure it again. */
  resize(): void
  /** Calls the listener on every tap anywhere on the map area, a marker's tap included. */
  onTap(listener: () => void): void
  /** Draws the parade's outline around the box, where the map has no ground of its own to show. */
  outline?(bounds: MapBounds): void
}

/** Why no map can be drawn: the library did not arrive, its vendor refused us, or the device cannot draw it. */
export type MapFailure = 'unreachable' | 'refused' | 'unsupported'

/** A map that cannot be drawn, with the reason the map area states. */
export class MapUnavailableError extends Error {
  override name = 'MapUnavailableError'
  constructor(
    readonly reason: MapFailure,
    options?: { cause?: unknown },
  ) {
    super(`map unavailable: ${reason}`, options)
  }
}

/** What the homes map needs of a map library: Google Maps or MapLibre in the app, a DOM fake in tests. */
export interface MapService {
  /** Loads the library once per run; later calls share the first load. Fails with `MapUnavailableError`. */
  load(key: string): Promise<void>
  /** Calls the listener when the library gives up after it loaded (a refused key). */
  onFailure?(listener: (failure: MapFailure) => void): void
  /** True once the library has loaded in this run. */
  isLoaded(): boolean
  createMap(element: HTMLElement, options: { zoom: number }): MapView
  createMarker(options: MarkerOptions): MapMarker
  createLine(options: LineOptions): MapLine
  createBounds(): MapBounds
}

export const mapServiceKey: InjectionKey<MapService> = Symbol('map-service')
