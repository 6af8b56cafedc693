// Where the phone is, and the region that lies there as the region picker names it.
import { endpoints, type LocatedRegion } from '@orvane/protocol'
import { getLocation, type Coordinates } from '../platform/location'
import { api } from './api'

export type { Coordinates } from '../platform/location'

export function currentPosition(): Promise<Coordinates | null> {
  return getLocation()
}

/** The position with its province, city and district; null when either cannot be had. */
export async function currentRegion(): Promise<(Coordinates & LocatedRegion) | null> {
  const point = await getLocation()
  if (!point) return null
  const result = await api(endpoints.locate, { ...point })
  return result.ok ? { ...point, ...result.data } : null
}
