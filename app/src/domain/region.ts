// The region picker's names and codes (@vant/area-data): the picker works on a district's
// code, the records and the care service on the three names.
import { areaList } from '@vant/area-data'

export type RegionNames = readonly [province: string, city: string, district: string]

export { areaList }

/** The code of a district by its three names; "" when the picker does not list it. */
export function regionCode([province, city, district]: RegionNames): string {
  for (const [code, name] of Object.entries(areaList.county_list)) {
    if (
      name === district &&
      areaList.city_list[code.slice(0, 4) + '00'] === city &&
      areaList.province_list[code.slice(0, 2) + '0000'] === province
    ) {
      return code
    }
  }
  return ''
}

export function regionText(province?: string, city?: string, district?: string): string {
  return `${province ?? ''}-${city ?? ''}-${district ?? ''}`
}

/** A region every name of which is known. */
export function isWholeRegion(region: Partial<Record<'province' | 'city' | 'district', string>>): boolean {
  return Boolean(region.province && region.city && region.district)
}
