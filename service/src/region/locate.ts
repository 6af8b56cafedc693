import { areaList } from '@vant/area-data'
import { areaAt } from './boundaries'

// The app's region picker names divisions as @vant/area-data does, with the same six-digit
// codes: a boundary's code finds the picker's names. Where the two disagree (Hong Kong's
// districts are numbered otherwise) the name in the same province decides, and a renamed
// district keeps its code; a boundary that is a whole city to the picker (a city without
// districts, Taiwan's cities) gives no district.

export interface PickerRegion {
  province: string
  city: string
  district: string
}

const provinceOf = (code: string) => areaList.province_list[code.slice(0, 2) + '0000'] ?? ''

function districtByName(code: string, name: string): string | undefined {
  const prefix = code.slice(0, 2)
  return Object.entries(areaList.county_list).find(
    ([county, countyName]) => county.startsWith(prefix) && countyName === name,
  )?.[0]
}

function cityByName(code: string, name: string): string {
  const prefix = code.slice(0, 2)
  const byCode = areaList.city_list[code.slice(0, 4) + '00']
  if (byCode) return byCode
  return (
    Object.entries(areaList.city_list).find(
      ([city, cityName]) => city.startsWith(prefix) && cityName === name,
    )?.[1] ?? ''
  )
}

function pickerNames(county: string): PickerRegion {
  return {
    province: provinceOf(county),
    city: areaList.city_list[county.slice(0, 4) + '00'] ?? '',
    district: areaList.county_list[county] ?? '',
  }
}

/** The picker's province, city and district of a WGS-84 point; undefined outside the country. */
export function regionAt(latitude: number, longitude: number): PickerRegion | undefined {
  const area = areaAt(latitude, longitude)
  if (!area) return undefined
  if (areaList.county_list[area.code] === area.name) return pickerNames(area.code)
  const county = districtByName(area.code, area.name) ?? (areaList.county_list[area.code] && area.code)
  if (county) return pickerNames(county)
  return { province: provinceOf(area.code), city: cityByName(area.code, area.name), district: '' }
}
