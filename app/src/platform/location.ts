// The phone's position in WGS-84. A browser asks its geolocation; the phone shells ask their
// Capacitor Geolocation plugin. Either answers null when the position cannot be had (refused,
// unavailable, timed out): callers go on without it.
import { isNativeShell, shellPlugin } from './capacitor'

export interface Coordinates {
  latitude: number
  longitude: number
}

export interface PositionSource {
  isSupported(): boolean
  current(): Promise<Coordinates | null>
}

const TIMEOUT_MS = 15000
const OPTIONS = { enableHighAccuracy: true, timeout: TIMEOUT_MS, maximumAge: 60000 }

function coordinatesOf(coords: { latitude: number; longitude: number } | undefined): Coordinates | null {
  if (!coords || !Number.isFinite(coords.latitude) || !Number.isFinite(coords.longitude)) return null
  return { latitude: coords.latitude, longitude: coords.longitude }
}

export function browserPositionSource(geolocation = globalThis.navigator?.geolocation): PositionSource {
  return {
    isSupported: () => Boolean(geolocation),
    current: () =>
      new Promise((resolve) => {
        if (!geolocation) return resolve(null)
        geolocation.getCurrentPosition(
          (position) => resolve(coordinatesOf(position.coords)),
          () => resolve(null),
          OPTIONS,
        )
      }),
  }
}

/** The part of the shells' Geolocation plugin used here. */
export interface GeolocationPlugin {
  getCurrentPosition(options: typeof OPTIONS): Promise<{ coords: Coordinates }>
}

export function nativePositionSource(
  plugin: GeolocationPlugin = shellPlugin<GeolocationPlugin>('Geolocation'),
): PositionSource {
  return {
    isSupported: () => true,
    async current() {
      try {
        return coordinatesOf((await plugin.getCurrentPosition(OPTIONS))?.coords)
      } catch (error) {
        console.debug('no position', error)
        return null
      }
    },
  }
}

let source: PositionSource | null = null
let override: PositionSource | null = null

/** The phone's position now, or null. */
export function getLocation(): Promise<Coordinates | null> {
  source ??= isNativeShell() ? nativePositionSource() : browserPositionSource()
  return (override ?? source).current()
}

/** Test hook: positions from another source (null: the platform's own). */
export function setPositionSource(next: PositionSource | null): void {
  override = next
}
