import type { Component } from 'vue'
import { geofenceVariant } from './geofencing'

/** The geofencing panel that AppConfig `features.geofence` selects, fetched on demand. */
export async function loadGeofencingPanel(setting: string): Promise<Component | null> {
  const variant = geofenceVariant(setting)
  if (variant === 'background') return (await import('./background-geofencing.vue')).default
  if (variant === 'plain') return (await import('./plain-geofencing.vue')).default
  return null
}
