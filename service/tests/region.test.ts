import { areaList } from '@vant/area-data'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { communitiesOf, resolveDistrict, streetsOf } from '../src/region/index'
import { startTestService, type TestService } from './support/service'

/** Every district of the app's region picker, with its province and city names. */
function pickerDistricts() {
  // The first two digits of a district code give its province and the first four its city: 110101
  // is looked up under 110000 and 110100.
  return Object.entries(areaList.county_list).map(([code, district]) => ({
    code,
    province: areaList.province_list[code.slice(0, 2) + '0000'],
    city: areaList.city_list[code.slice(0, 4) + '00'],
    district,
  }))
}

describe('the picker districts against the national data', () => {
  it('every mainland district finds its streets; Hong Kong, Macao and Taiwan answer none', () => {
    const rules: Record<string, number> = {}
    // Failures are collected instead of asserted one by one, so a single run lists every district
    // that does not resolve.
    const missing: string[] = []
    for (const { province, city, district } of pickerDistricts()) {
      const found = resolveDistrict(province, city, district)
      // The tally is only logged. It counts a resolved district under the rule that matched it,
      // and anything else under its kind.
      const rule = found.kind === 'district' ? found.rule : found.kind
      rules[rule] = (rules[rule] ?? 0) + 1
      const outside = /香港|澳门|台湾/.test(province)
      if (
        outside
          ? found.kind !== 'outside'
          : found.kind === 'unknown' || found.kind === 'outside' || found.streets.length === 0
      ) {
        missing.push(`${province}/${city}/${district}`)
      }
    }
    console.log('picker districts by how they resolve:', JSON.stringify(rules))
    expect(missing).toEqual([])
  })

  it.each([
    ['a district by name', ['北京市', '北京市', '东城区'], '景山街道'],
    ['a renamed district', ['江苏省', '南通市', '港闸区'], '陈桥街道'],
    ['a development zone under the city name', ['吉林省', '长春市', '经济技术开发区'], undefined],
    ['a town of a city without districts', ['广东省', '东莞市', '虎门镇'], '虎门镇'],
  ])('resolves %s', (_name, [province, city, district], street) => {
    const streets = streetsOf(province, city, district)
    // An unresolved district gives `undefined` here, which fails this check too. The row without a
    // street name checks nothing further.
    expect(streets?.length).toBeGreaterThan(0)
    if (street) expect(streets).toContain(street)
  })

  it('finds the communities of a street', () => {
    expect(communitiesOf('北京市', '北京市', '东城区', '东华门街道')).toContain('多福巷社区居委会')
    expect(communitiesOf('北京市', '北京市', '东城区', '没有这条街道')).toBeUndefined()
  })
})

describe('/other/region', () => {
  let service: TestService
  let token: string
  beforeAll(async () => {
    service = await startTestService()
    ;({ token } = await service.account('13200000001'))
  })
  afterAll(() => service.close())

  it('answers streets, then communities', async () => {
    const streets = await service.get(
      '/other/region',
      { province: '北京市', city: '北京市', district: '东城区' },
      token,
    )
    expect(streets.body.data.infos).toContain('东华门街道')
    const communities = await service.get(
      '/other/region',
      { province: '北京市', city: '北京市', district: '东城区', street: '东华门街道' },
      token,
    )
    expect(communities.body.data.infos).toContain('多福巷社区居委会')
  })

  // An unknown province and a missing parameter have different codes, while a place outside the
  // mainland data still counts as success.
  it.each([
    [{ province: '火星', city: '北京市', district: '东城区' }, 30010],
    [{ province: '北京市', city: '北京市' }, 10003],
    [{ province: '香港特别行政区', city: '香港岛', district: '中西区' }, 0],
  ])('answers %j with %s', async (params, ec) => {
    expect((await service.get('/other/region', params, token)).body.ec).toBe(ec)
  })

  it('needs a login', async () => {
    expect(
      (await service.get('/other/region', { province: '北京市', city: '北京市', district: '东城区' })).body
        .ec,
    ).toBe(27000)
  })
})
