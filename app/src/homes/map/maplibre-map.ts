import type * as MapLibre from 'maplibre-gl'
import type { StyleSpecification } from 'maplibre-gl'
import type * as LibraryModuleNamespace from './maplibre-library'
import { greatCirclePath } from './geodesic'
import {
  MapUnavailableError,
  type LatLng,
  type MapBounds,
  type MapLine,
  type MapMarker,
  type MapService,
  type MapView,
  type MarkerIcon,
} from './map-service'
import {
  archiveAddresses,
  fetchStyle,
  isPlainStyle,
  outlineRing,
  PLAIN_COLORS,
  plainStyle,
  type StyleChoice,
} from './map-style'

type Library = typeof MapLibre
type LibraryModule = typeof LibraryModuleNamespace

export interface MapLibreServiceOptions {
  /** The style document's address; absent: the plain style. */
  styleAddress?: string
  /** Loads the library chunk; tests hand in their own. */
  importLibrary?: () => Promise<LibraryModule>
  /** Whether this device can draw WebGL at all. */
  canDraw?: () => boolean
  fetch?: typeof fetch
  log?: (...args: unknown[]) => void
  /** Told once the library is ready (the boot's maps loaded signal). */
  onLoaded?: () => void
}

function webGlAvailable(): boolean {
  try {
    const canvas = document.createElement('canvas')
    return !!(canvas.getContext('webgl2') ?? canvas.getContext('webgl'))
  } catch {
    return false
  }
}

/** The bits of a view that its overlays reach. */
interface ViewParts {
  map: MapLibre.Map
  /** Runs `work` once the style can take sources and layers. */
  whenStyled(work: () => void): void
}

const parts = new WeakMap<MapView, ViewParts>()
let lineCount = 0
/** Ids of the layers (and sources) of drawn lines. */
const LINE_PREFIX = 'line-'

/**
 * The map service on MapLibre GL JS: the library comes as a lazily loaded chunk of our build,
 * the ground from a style document (the server's map archive) or the plain style, and markers
 * are plain elements, so the map needs no paid key and no outside host.
 */
export function createMapLibreService(options: MapLibreServiceOptions = {}): MapService {
  const log = options.log ?? console.log
  const importLibrary = options.importLibrary ?? (() => import('./maplibre-library'))
  const canDraw = options.canDraw ?? webGlAvailable
  let lib: Library | undefined
  let style: StyleSpecification = plainStyle()
  let loading: Promise<void> | undefined

  function library(): Library {
    if (!lib) throw new Error('the map library is not loaded')
    return lib
  }

  async function loadOnce(): Promise<void> {
    if (!canDraw()) throw new MapUnavailableError('unsupported')
    let module: LibraryModule
    const styled: Promise<StyleChoice> = options.styleAddress
      ? fetchStyle(options.styleAddress, options.fetch)
      : Promise.resolve({ style: plainStyle() })
    try {
      module = await importLibrary()
    } catch (error) {
      throw new MapUnavailableError('unreachable', { cause: error })
    }
    const choice = await styled
    if (choice.fallback) log('map style: plain ground,', choice.fallback)
    for (const address of archiveAddresses(choice.style)) module.addArchive(address)
    style = choice.style
    lib = module.library()
    options.onLoaded?.()
  }

  function load(): Promise<void> {
    loading ??= loadOnce().catch((error: unknown) => {
      // The next map panel tries again, for instance once the phone is back online.
      loading = undefined
      throw error
    })
    return loading
  }

  function createMap(element: HTMLElement, { zoom }: { zoom: number }): MapView {
    const maplibre = library()
    let map: MapLibre.Map
    try {
      map = new maplibre.Map({
        container: element,
        style,
        zoom,
        center: [0, 0],
        attributionControl: isPlainStyle(style) ? false : { compact: true },
        // Rotation and pitch only confuse a map of where to drive.
        dragRotate: false,
        pitchWithRotate: false,
        touchPitch: false,
      })
    } catch (error) {
      throw new MapUnavailableError('unsupported', { cause: error })
    }
    map.touchZoomRotate.disableRotation()
    map.on('error', (event) => log('map error', event.error?.message ?? event))
    let styled = false
    const waiting: (() => void)[] = []
    map.once('load', () => {
      styled = true
      for (const work of waiting.splice(0)) work()
    })
    const view: MapView = {
      fitBounds(bounds) {
        const box = boxes.get(bounds)
        if (!box?.points) return
        map.fitBounds(
          [
            [box.west, box.south],
            [box.east, box.north],
          ],
          { padding: 40, maxZoom: 16, animate: false },
        )
      },
      setCenter: (point) => map.setCenter([point.lng, point.lat]),
      resize: () => map.resize(),
      onTap(listener) {
        // The map reports a marker's click as its own too, but it may do so a frame later,
        // past the grace that keeps the marker's new selection: leave marker clicks to them.
        map.on('click', (event) => {
          const target = event.originalEvent?.target
          if (target instanceof Element && target.closest('.maplibregl-marker')) return
          listener()
        })
      },
      outline(bounds) {
        const box = boxes.get(bounds)
        if (!isPlainStyle(style) || !box?.points) return
        const data = {
          type: 'Feature' as const,
          properties: {},
          geometry: {
            type: 'Polygon' as const,
            coordinates: [outlineRing(box.south, box.west, box.north, box.east)],
          },
        }
        viewParts.whenStyled(() => {
          const source = map.getSource('parade-outline') as MapLibre.GeoJSONSource | undefined
          if (source) return void source.setData(data)
          map.addSource('parade-outline', { type: 'geojson', data })
          // Beneath any line already drawn; lines drawn later go on top anyway.
          const below = map.getStyle().layers.find((layer) => layer.id.startsWith(LINE_PREFIX))?.id
          map.addLayer(
            {
              id: 'parade-outline-fill',
              type: 'fill',
              source: 'parade-outline',
              paint: { 'fill-color': PLAIN_COLORS.outline, 'fill-opacity': 0.85 },
            },
            below,
          )
          map.addLayer(
            {
              id: 'parade-outline-edge',
              type: 'line',
              source: 'parade-outline',
              paint: {
                'line-color': PLAIN_COLORS.edge,
                'line-width': 1.5,
                'line-dasharray': [3, 2],
              },
            },
            below,
          )
        })
      },
    }
    const viewParts: ViewParts = {
      map,
      whenStyled: (work) => (styled ? work() : void waiting.push(work)),
    }
    parts.set(view, viewParts)
    return view
  }

  return {
    load,
    isLoaded: () => lib !== undefined,
    createMap,
    createMarker({ position, label, icon, title }) {
      const maplibre = library()
      const element = icon ? iconElement(icon) : pinElement(label ?? '')
      element.setAttribute('role', 'button')
      element.setAttribute('aria-label', title || label || 'Map marker')
      if (title) element.title = title
      // Reachable and pressed from the keyboard like the button it stands for.
      element.tabIndex = 0
      element.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return
        event.preventDefault()
        element.click()
      })
      const marker = new maplibre.Marker(
        icon
          ? { element, anchor: 'top-left', offset: [-icon.anchor.x, -icon.anchor.y] }
          : { element, anchor: 'bottom-left' },
      ).setLngLat([position.lng, position.lat])
      const wrapped: MapMarker = {
        setMap(view) {
          const target = view && parts.get(view)
          if (target) marker.addTo(target.map)
          else marker.remove()
        },
        getPosition: () => {
          const at = marker.getLngLat()
          return { lat: at.lat, lng: at.lng }
        },
        onTap: (listener) => element.addEventListener('click', listener),
      }
      return wrapped
    },
    createLine({ path, color, opacity, width, geodesic }) {
      const id = `${LINE_PREFIX}${++lineCount}`
      const points = geodesic ? greatCirclePath(path) : path
      const data = {
        type: 'Feature' as const,
        properties: {},
        geometry: {
          type: 'LineString' as const,
          coordinates: points.map((point: LatLng) => [point.lng, point.lat]),
        },
      }
      let on: ViewParts | undefined
      const take = () => {
        const map = on?.map
        on = undefined
        if (!map) return
        try {
          if (map.getLayer(id)) map.removeLayer(id)
          if (map.getSource(id)) map.removeSource(id)
        } catch {
          // The map itself is gone.
        }
      }
      const wrapped: MapLine = {
        setMap(view) {
          take()
          const target = view && parts.get(view)
          if (!target) return
          on = target
          target.whenStyled(() => {
            if (on !== target) return
            target.map.addSource(id, { type: 'geojson', data })
            target.map.addLayer({
              id,
              type: 'line',
              source: id,
              layout: { 'line-cap': 'round', 'line-join': 'round' },
              paint: { 'line-color': color, 'line-opacity': opacity, 'line-width': width },
            })
          })
        },
      }
      return wrapped
    },
    createBounds() {
      const box: Box = { points: 0, south: 90, west: 180, north: -90, east: -180 }
      const bounds: MapBounds = {
        extend(point) {
          box.points++
          box.south = Math.min(box.south, point.lat)
          box.north = Math.max(box.north, point.lat)
          box.west = Math.min(box.west, point.lng)
          box.east = Math.max(box.east, point.lng)
        },
        isEmpty: () => box.points === 0,
      }
      boxes.set(bounds, box)
      return bounds
    },
  }
}

interface Box {
  points: number
  south: number
  west: number
  north: number
  east: number
}
const boxes = new WeakMap<MapBounds, Box>()

function pinElement(label: string): HTMLElement {
  const element = document.createElement('div')
  element.className = 'map-pin'
  element.dataset.label = label
  element.textContent = label
  return element
}

function iconElement(icon: MarkerIcon): HTMLElement {
  const element = document.createElement('div')
  element.className = 'map-icon'
  element.dataset.icon = icon.url
  Object.assign(element.style, {
    width: `${icon.scaledSize.width}px`,
    height: `${icon.scaledSize.height}px`,
    backgroundImage: `url("${cssString(icon.url)}")`,
    backgroundSize: `${icon.scaledSize.width}px ${icon.scaledSize.height}px`,
    backgroundPosition: `${-icon.origin.x}px ${-icon.origin.y}px`,
  })
  return element
}

/** Text safe inside a double-quoted CSS string. */
function cssString(text: string): string {
  return text.replace(/["\\\n\r]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)
}
