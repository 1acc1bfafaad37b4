/*
 * Imitates a map library with plain DOM elements and records what it was asked to do. A load flips
 * the loaded flag, at once or when finishLoad is called; maps, markers, lines and bounds are
 * created independently, and a marker or line joins a map when it is set on one. The list of maps,
 * the set of drawn lines and the failure listeners belong to one service, so two services share
 * nothing. The create calls do not check that loading came first.
 */
import {
  MapUnavailableError,
  type MapFailure,
  type LatLng,
  type LineOptions,
  type MapBounds,
  type MapLine,
  type MapMarker,
  type MapService,
  type MapView,
  type MarkerOptions,
} from './map-service'

export interface FakeMap extends MapView {
  element: HTMLElement
  zoom: number
  /** The bounds of every `fitBounds`, newest last. */
  fitted: LatLng[][]
  centre: LatLng | undefined
  resized: number
}

export interface FakeMapService extends MapService {
  maps: FakeMap[]
  /** Lines on a map now. */
  lines(): (LineOptions & { map: FakeMap })[]
  /** Completes a load started while `manual` was set. */
  finishLoad(): void
  /** Gives up after loading, as a library does that refuses its key. */
  refuse(): void
}

/**
 * A map library made of plain elements inside the map area: markers are buttons (with
 * `data-label`, or `data-icon` and its sizes), lines are elements with `data-path`. Clicking
 * a marker runs its tap listeners and bubbles to the map area as a real tap would.
 */
export function createFakeMapService(
  options: { manual?: boolean; fail?: MapFailure } = {},
): FakeMapService {
  let loaded = false
  // A no-op until the first load starts, so calling finishLoad before load releases nothing: a
  // manual load begun afterwards still waits.
  let release: () => void = () => {}
  let loading: Promise<void> | undefined
  const maps: FakeMap[] = []
  const lines = new Set<LineOptions & { map: FakeMap }>()
  const byView = new WeakMap<MapView, FakeMap>()
  const failureListeners: ((failure: MapFailure) => void)[] = []

  function load(): Promise<void> {
    // Checked on each call and before the shared promise, so with `fail` set every load rejects
    // and isLoaded stays false.
    if (options.fail) return Promise.reject(new MapUnavailableError(options.fail))
    // Later calls get the same promise, whether pending or done. The executor runs synchronously,
    // so without `manual` isLoaded is already true when load returns.
    loading ??= new Promise<void>((resolve) => {
      release = () => {
        loaded = true
        resolve()
      }
      if (!options.manual) release()
    })
    return loading
  }

  return {
    maps,
    lines: () => [...lines],
    finishLoad: () => release(),
    // Runs the listeners in the order they were added and leaves the loaded flag as it is.
    refuse: () => failureListeners.forEach((listener) => listener('refused')),
    onFailure: (listener) => void failureListeners.push(listener),
    load,
    isLoaded: () => loaded,
    createMap(element, { zoom }) {
      const map: FakeMap = {
        element,
        zoom,
        fitted: [],
        centre: undefined,
        resized: 0,
        fitBounds(bounds) {
          // Copied, so that extending the same bounds later does not alter the recorded call. The
          // cast holds for bounds made by createBounds below, which carry their points.
          map.fitted.push([...(bounds as MapBounds & { points: LatLng[] }).points])
        },
        setCenter(point) {
          map.centre = point
        },
        resize() {
          map.resized++
        },
        onTap(listener) {
          element.addEventListener('click', listener)
        },
      }
      element.classList.add('fake-map')
      maps.push(map)
      byView.set(map, map)
      return map
    },
    createMarker({ position, label, icon, title }: MarkerOptions) {
      const button = document.createElement('button')
      button.type = 'button'
      button.className = 'fake-marker'
      button.dataset.lat = String(position.lat)
      button.dataset.lng = String(position.lng)
      if (label !== undefined) button.dataset.label = label
      if (title) button.title = title
      if (icon) {
        button.dataset.icon = icon.url
        button.dataset.size = `${icon.size.width}x${icon.size.height}`
        button.dataset.scaledSize = `${icon.scaledSize.width}x${icon.scaledSize.height}`
        button.dataset.origin = `${icon.origin.x},${icon.origin.y}`
        button.dataset.anchor = `${icon.anchor.x},${icon.anchor.y}`
      }
      const marker: MapMarker = {
        setMap(view) {
          // Null, or a view this service did not create, finds no map, and the button leaves the
          // document. Set on a second map, the one button moves there.
          const map = view && byView.get(view)
          if (map) map.element.appendChild(button)
          else button.remove()
        },
        getPosition: () => position,
        onTap: (listener) => button.addEventListener('click', listener),
      }
      return marker
    },
    createLine(line: LineOptions) {
      let drawn: (LineOptions & { map: FakeMap }) | undefined
      const element = document.createElement('div')
      element.className = 'fake-line'
      element.dataset.path = line.path.map((p) => `${p.lat},${p.lng}`).join(' ')
      const wrapped: MapLine = {
        setMap(view) {
          // The old entry goes first, so setting a line again on the same or another map leaves
          // one entry in the set, not two.
          if (drawn) lines.delete(drawn)
          drawn = undefined
          element.remove()
          const map = view && byView.get(view)
          if (!map) return
          // `drawn` keeps the reference to this new object because the set finds its entries by
          // identity.
          drawn = { ...line, map }
          lines.add(drawn)
          map.element.appendChild(element)
        },
      }
      return wrapped
    },
    createBounds() {
      const points: LatLng[] = []
      return {
        points,
        extend: (point: LatLng) => void points.push(point),
        isEmpty: () => points.length === 0,
      }
    },
  }
}
