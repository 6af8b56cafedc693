/*
 * Checks that a coordinate resolves to the right province, city and district. The widest test goes
 * through the picker's districts, works out a point inside each one's boundary with its own
 * geometry, and compares what regionAt finds there with the picker's names. Fixed places, on land
 * and at sea, then cover known answers and points that belong to no region. Only the last group
 * starts a service, to check the answer codes and the login rule of the endpoint.
 */
import { areaList } from '@vant/area-data'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { allAreas } from '../src/region/boundaries'
import { regionAt } from '../src/region/locate'
import { startTestService, type TestService } from './support/service'

/**
 * Points lie flat in pairs, longitude at 2i and latitude at 2i + 1.
 */
type Ring = Float64Array

/** Where a parallel crosses the rings of one polygon, west to east. */
function crossings(rings: readonly Ring[], lat: number): number[] {
  const xs: number[] = []
  for (const ring of rings) {
    const n = ring.length / 2
    // j starts at the last point and then trails i by one, so the edge that closes the ring is
    // included. A ring that repeats its first point at the end gains only an edge of no length,
    // which is never crossed.
    for (let i = 0, j = n - 1; i < n; j = i++) {
      const [xi, yi, xj, yj] = [ring[i * 2], ring[i * 2 + 1], ring[j * 2], ring[j * 2 + 1]]
      // An end exactly on the parallel counts as not above it, so a line passing through a corner
      // is counted once, and a level edge never, which also rules out dividing by zero. An edge
      // from (116, 39) to (118, 41) crosses latitude 40 at 2 * 1 / 2 + 116 = 117.
      if (yi > lat !== yj > lat) xs.push(((xj - xi) * (lat - yi)) / (yj - yi) + xi)
    }
  }
  // Without the comparator the numbers would sort as text, putting 100 before 99, and the pairing
  // in pointInside would break.
  return xs.sort((a, b) => a - b)
}

/** A point well inside a polygon: the middle of the widest stretch of a parallel across it. */
function pointInside(polygons: readonly Ring[][]): [number, number] | undefined {
  let best: [number, number] | undefined
  let widest = 0
  for (const rings of polygons) {
    // The first ring alone gives the span of latitudes; crossings still gets all the rings, so
    // holes are cut out of the stretches.
    const outer = rings[0]
    let south = Infinity
    let north = -Infinity
    for (let i = 1; i < outer.length; i += 2) {
      south = Math.min(south, outer[i])
      north = Math.max(north, outer[i])
    }
    // One parallel may meet only a narrow part of the shape, so five are tried. Between latitudes
    // 30 and 40 they are 35, 33, 37, 31.5 and 38.5.
    for (const share of [0.5, 0.3, 0.7, 0.15, 0.85]) {
      const lat = south + (north - south) * share
      const xs = crossings(rings, lat)
      // Sorted crossings alternate between entering and leaving, so only stretches starting at an
      // even index lie inside. Crossings 1, 4, 5 and 9 give widths 3 and 4, and the point lands at
      // 7.
      for (let k = 0; k + 1 < xs.length; k += 2) {
        if (xs[k + 1] - xs[k] > widest) {
          widest = xs[k + 1] - xs[k]
          // Latitude comes first here, the reverse of the rings, because regionAt takes it first.
          best = [lat, (xs[k] + xs[k + 1]) / 2]
        }
      }
    }
  }
  return best
}

describe('a point inside each district of the picker', () => {
  it('resolves to that district for every district with a boundary of its own', () => {
    const boundaries = new Map(allAreas().map((area) => [area.code, area]))
    // Hong Kong's districts carry other codes in the picker than in the boundaries.
    const byName = new Map(allAreas().map((area) => [area.code.slice(0, 2) + area.name, area]))
    const counties = Object.entries(areaList.county_list)
    const wrong: string[] = []
    let own = 0
    for (const [code, district] of counties) {
      // The same code wins only if the name agrees too. Next comes the same name within the same
      // province, told by the first two digits, and last the same code under a different name.
      const sameCode = boundaries.get(code)
      const area =
        (sameCode?.name === district ? sameCode : undefined) ??
        byName.get(code.slice(0, 2) + district) ??
        sameCode
      if (!area) continue
      own++
      const point = pointInside(area.polygons)
      // If no inner point was found, `found` stays undefined and the district is listed as wrong
      // instead of being passed over.
      const found = point && regionAt(...point)
      const expected = {
        province: areaList.province_list[code.slice(0, 2) + '0000'],
        city: areaList.city_list[code.slice(0, 4) + '00'],
        district,
      }
      // Comparing as JSON also compares the order of the keys, so `expected` must list them as
      // regionAt does.
      if (JSON.stringify(found) !== JSON.stringify(expected))
        wrong.push(`${code} ${district} -> ${JSON.stringify(found)}`)
    }
    console.log(
      `picker districts: ${counties.length}; with a boundary of their own: ${own}; ` +
        `resolved right: ${own - wrong.length}; without a boundary: ${counties.length - own}`,
    )
    expect(wrong).toEqual([])
  })

  it.each([
    ['the Forbidden City', 39.9163, 116.3972, { province: '北京市', city: '北京市', district: '东城区' }],
    [
      'Shenzhen university town',
      22.5887,
      113.9712,
      { province: '广东省', city: '深圳市', district: '南山区' },
    ],
    [
      'Central, Hong Kong',
      22.2819,
      114.1589,
      { province: '香港特别行政区', city: '香港岛', district: '中西区' },
    ],
    // A city without districts: the picker lists its towns, which have no boundaries here.
    ['Dongguan', 23.0207, 113.7518, { province: '广东省', city: '东莞市', district: '' }],
  ])('finds %s', (_place, lat, lng, region) => {
    expect(regionAt(lat, lng)).toEqual(region)
  })

  it.each([
    ['the Gulf of Guinea', 0, 0],
    ['Tokyo', 35.6812, 139.7671],
    ['the Yellow Sea', 35.5, 123.5],
  ])('finds nothing in %s', (_place, lat, lng) => {
    expect(regionAt(lat, lng)).toBeUndefined()
  })
})

describe('/other/locate', () => {
  let service: TestService
  let token: string
  beforeAll(async () => {
    service = await startTestService()
    ;({ token } = await service.account('13200000002'))
  })
  afterAll(() => service.close())

  // Coordinates may come as text or as numbers. A place outside the known regions gets a code of
  // its own, apart from the one for values missing, out of range or not numeric.
  it.each([
    [{ latitude: '39.9163', longitude: '116.3972' }, 0],
    [{ latitude: 35.6812, longitude: 139.7671 }, 30010],
    [{ latitude: 91, longitude: 116 }, 10003],
    [{ latitude: 39.9 }, 10003],
    [{ latitude: 'north', longitude: 116 }, 10003],
  ])('answers %j with %s', async (params, ec) => {
    const reply = await service.get('/other/locate', params, token)
    expect(reply.body.ec).toBe(ec)
    if (ec === 0) expect(reply.body.data).toEqual({ province: '北京市', city: '北京市', district: '东城区' })
  })

  it('needs a login', async () => {
    expect((await service.get('/other/locate', { latitude: 39.9, longitude: 116.4 })).body.ec).toBe(27000)
  })
})
