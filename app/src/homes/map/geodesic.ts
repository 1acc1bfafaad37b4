import type { LatLng } from './map-service'

const RADIANS = Math.PI / 180

/** Points this far apart or closer are joined straight: the great circle bends too little to see. */
const STEP_RADIANS = 0.5 * RADIANS

function toVector({ lat, lng }: LatLng): [number, number, number] {
  const φ = lat * RADIANS
  const λ = lng * RADIANS
  return [Math.cos(φ) * Math.cos(λ), Math.cos(φ) * Math.sin(λ), Math.sin(φ)]
}

function toPoint([x, y, z]: [number, number, number]): LatLng {
  return { lat: Math.atan2(z, Math.hypot(x, y)) / RADIANS, lng: Math.atan2(y, x) / RADIANS }
}

/**
 * The path along great circles: between each two points, points on the shortest arc at most
 * half a degree apart, so that a flat map draws the line a globe would. Longitudes are kept
 * continuous (a leg across the date line runs past ±180) so the line does not wrap the world.
 */
export function greatCirclePath(path: readonly LatLng[]): LatLng[] {
  if (path.length < 2) return path.map((point) => ({ ...point }))
  const out: LatLng[] = [{ ...path[0]! }]
  for (let i = 1; i < path.length; i++) {
    const from = path[i - 1]!
    const to = path[i]!
    const a = toVector(from)
    const b = toVector(to)
    const dot = Math.min(1, Math.max(-1, a[0] * b[0] + a[1] * b[1] + a[2] * b[2]))
    const angle = Math.acos(dot)
    const steps = Math.max(1, Math.ceil(angle / STEP_RADIANS))
    const sin = Math.sin(angle)
    for (let step = 1; step <= steps; step++) {
      const t = step / steps
      let point: LatLng
      if (step === steps || sin < 1e-12) {
        point = { ...to }
      } else {
        const wa = Math.sin((1 - t) * angle) / sin
        const wb = Math.sin(t * angle) / sin
        point = toPoint([wa * a[0] + wb * b[0], wa * a[1] + wb * b[1], wa * a[2] + wb * b[2]])
      }
      const previous = out[out.length - 1]!
      // Unwrap: keep each longitude within 180 degrees of the one before it.
      point.lng += 360 * Math.round((previous.lng - point.lng) / 360)
      out.push(point)
    }
  }
  return out
}
