/*
 * Drives the device endpoints of one test service and checks reply codes, stored rows and who may
 * see or change a device. The first hook builds the shared scene: one account adds a unit, a
 * second binds to it with the code sent to the first, and a third stays unrelated. Later cases
 * reuse that device, so their order matters: the case that reads back the owner's changes relies
 * on the permission cases having made them. The clock is shared as well and moves forward as cases
 * advance it. Cases that need a clean account or unit create one under its own phone or code.
 */
import type { ParamRecord } from '@orvane/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setupRecord, startTestService, type TestService } from './support/service'

let service: TestService
let owner: { token: string; uid: number }
let viewer: { token: string; uid: number }
let stranger: { token: string; uid: number }
let deviceId: number

const OWNER_PHONE = '13600000001'
const IMEI = 'RADAR-0001'

/**
 * Hands back the whole reply unchecked, so it serves both the cases that expect a refusal and
 * those that go on to read the new id from body.data.id.
 */
async function addDevice(token: string, imei: string, overrides: ParamRecord = {}) {
  return service.post('/device/add', setupRecord(imei, overrides), token)
}

beforeAll(async () => {
  service = await startTestService()
  owner = await service.account(OWNER_PHONE)
  viewer = await service.account('13600000002')
  stranger = await service.account('13600000003')
  await service.unit(IMEI)
  const added = await addDevice(owner.token, IMEI)
  // Checked before the id is read: a refused set-up then fails here with its code, not later as an
  // undefined deviceId in unrelated cases.
  expect(added.body.ec).toBe(0)
  deviceId = added.body.data.id
  // Applying comes before binding because it is what sends the code. The code goes to the owner's
  // phone, not the applicant's, so the next call looks it up under OWNER_PHONE.
  expect((await service.get('/device/bind_apply', { code: IMEI }, viewer.token)).body.ec).toBe(0)
  const bind = await service.post(
    '/device/bind',
    { code: IMEI, sms_code: service.lastCode(OWNER_PHONE, 'bind') },
    viewer.token,
  )
  expect(bind.body.ec).toBe(0)
})
afterAll(() => service.close())

describe('adding a device', () => {
  // A later case switches this same device to mode 2, so the mode 1 expected here holds only while
  // this case runs before it.
  it('makes the added device the account latest, with its mode', async () => {
    const info = await service.get('/user/info', {}, owner.token)
    expect(info.body.data).toMatchObject({ latest_device_id: deviceId, latest_device_mode: 1 })
  })

  // One unit gives different answers by who asks: 30003 to the stranger, but 30004 to its owner
  // and its viewer alike. The third column holds an account's name, not its token, because the
  // table is built while tests are collected, before the hook has created the accounts.
  it.each([
    ['a free provisioned unit', 'RADAR-FREE', 'stranger', 0],
    ['a unit another account owns', IMEI, 'stranger', 30003],
    ['an unknown code', 'NOT-PROVISIONED', 'stranger', 30002],
    ['a unit the account owns', IMEI, 'owner', 30004],
    ['a unit the account views', IMEI, 'viewer', 30004],
  ])('query answers %s', async (_name, code, who, ec) => {
    // Runs again for each row with the same code, so the cases depend on the helper accepting a
    // unit that already exists.
    await service.unit('RADAR-FREE')
    const token = { owner, viewer, stranger }[who as 'owner'].token
    expect((await service.get('/device/query', { code }, token)).body.ec).toBe(ec)
  })

  // Each row spoils one field of an otherwise good record, and its last column is the field the
  // message must name. Several values sit one step outside a limit: 1899 and 2021 lie on either
  // side of the range 1900 to 2020 accepted in the next table. The year 2021 is given as text, so
  // text has to be checked as a number too.
  it.each([
    ['mode 3', { mode: 3 }, 'mode'],
    ['scene 4', { scene: 4 }, 'scene'],
    ['gender 0', { gender: 0 }, 'gender'],
    ['relation 4', { relation: 4 }, 'relation'],
    ['birth year 1899', { born_year: 1899 }, 'born_year'],
    ['birth year 2021', { born_year: '2021' }, 'born_year'],
    ['birth year not a number', { born_year: 'abcd' }, 'born_year'],
    ['no contact', { contact: undefined }, 'contact'],
    ['contact not JSON', { contact: '[{name' }, 'contact'],
    [
      'three contacts',
      { contact: JSON.stringify([1, 2, 3].map((n) => ({ name: `c${n}`, phone: '1' }))) },
      'contact',
    ],
    ['a first contact without a phone', { contact: JSON.stringify([{ name: 'a', phone: '' }]) }, 'contact'],
    [
      'a contact name of 33 characters',
      { contact: JSON.stringify([{ name: 'x'.repeat(33), phone: '1' }]) },
      'contact',
    ],
    ['no name', { name: undefined }, 'name'],
    ['a remark of 201 characters', { remark: 'x'.repeat(201) }, 'remark'],
    ['a latitude of 91', { latitude: 91 }, 'latitude'],
  ])('refuses a set-up record with %s and stores nothing', async (_name, overrides, parameter) => {
    await service.unit('RADAR-BAD')
    const reply = await addDevice(stranger.token, 'RADAR-BAD', overrides)
    expect(reply.body.ec).toBe(10003)
    // The code 10003 is shared by all these refusals; the field name in the message shows that the
    // spoiled field caused it and not some other one.
    expect(reply.body.em).toContain(parameter)
    // The stranger has added nothing before this, so a single row under its id means that a
    // refused record was stored. Such a row would fail the table's remaining cases as well.
    const devices = await service.db
      .selectFrom('devices')
      .select('id')
      .where('owner_id', '=', stranger.uid)
      .execute()
    expect(devices).toEqual([])
  })

  it.each([
    [1900, '13600000031'],
    ['2020', '13600000032'],
  ])('accepts the birth year %s, at an end of the range the form allows', async (year, phone) => {
    const imei = `RADAR-YEAR-${year}`
    await service.unit(imei)
    const { token } = await service.account(phone)
    const reply = await addDevice(token, imei, { born_year: year })
    expect(reply.body.ec).toBe(0)
    const id = reply.body.data.id
    // A year sent as the text '2020' must read back as the number 2020; Number(year) lets one
    // check serve both rows.
    expect((await service.get('/device/info', { id }, token)).body.data.born_year).toBe(Number(year))
    // Editing must keep the same range as adding: 2021 is refused and 1900 is taken. In the first
    // row 1900 is already the stored year, so an edit that leaves the year as it was must also
    // answer 0.
    const edit = (born_year: number) =>
      service.post('/device/edit', { ...setupRecord(imei), id, born_year }, token)
    expect((await edit(2021)).body.ec).toBe(10003)
    expect((await edit(1900)).body.ec).toBe(0)
  })

  it('accepts a record without the optional members, and two contacts the second of them empty', async () => {
    await service.unit('RADAR-MIN')
    const { token } = await service.account('13600000010', { userType: 2 })
    const record = setupRecord('RADAR-MIN', {
      addr: undefined,
      remark: undefined,
      latitude: undefined,
      longitude: undefined,
      street: '景山街道',
      community: '',
      mode: '2',
      contact: JSON.stringify([
        { name: 'A', phone: '1' },
        { name: '', phone: '' },
      ]),
    })
    const reply = await service.post('/device/add', record, token)
    expect(reply.body.ec).toBe(0)
    const info = await service.get('/device/info', { id: reply.body.data.id }, token)
    // Absent text reads back as an empty string, but an absent latitude as null. The mode sent as
    // the text '2' returns as the number 2. The empty second contact is kept in its place; an
    // empty phone is refused only in the first contact.
    expect(info.body.data).toMatchObject({
      mode: 2,
      street: '景山街道',
      addr: '',
      remark: '',
      latitude: null,
      contact: [
        { name: 'A', phone: '1' },
        { name: '', phone: '' },
      ],
    })
  })

  // An empty position has to be stored as null, not as the 0 that Number('') would give, since 0
  // is a real place on the map. The same value is used for latitude and longitude, so it must be
  // valid as both.
  it.each([
    ['null', null, null, '13600000021'],
    ['empty', '', null, '13600000022'],
    ['text', '39.93', 39.93, '13600000023'],
  ])('stores a position given as %s as it means', async (name, latitude, stored, phone) => {
    const imei = `RADAR-POS-${name}`
    await service.unit(imei)
    const { token } = await service.account(phone)
    const reply = await addDevice(token, imei, { latitude, longitude: latitude })
    expect(reply.body.ec).toBe(0)
    const info = await service.get('/device/info', { id: reply.body.data.id }, token)
    expect(info.body.data).toMatchObject({ latitude: stored, longitude: stored })
  })

  // The first 61 s move past the application made in the set-up hook. Then one application is
  // accepted, a second 30 s later is refused with 10429, and a third 29 s after that, 59 s from
  // the first, is accepted. The refused one must therefore not restart the wait, or the third
  // would come only 29 s into it.
  it('sends the owner a new code once the app lets the applicant ask again, 59 s on', async () => {
    const applicant = await service.account('13600000012')
    service.clock.advance(61_000)
    expect((await service.get('/device/bind_apply', { code: IMEI }, applicant.token)).body.ec).toBe(0)
    service.clock.advance(30_000)
    expect((await service.get('/device/bind_apply', { code: IMEI }, applicant.token)).body.ec).toBe(10429)
    service.clock.advance(29_000)
    expect((await service.get('/device/bind_apply', { code: IMEI }, applicant.token)).body.ec).toBe(0)
  })

  it('refuses apply-to-bind for a free unit', async () => {
    await service.unit('RADAR-LONE')
    expect((await service.get('/device/bind_apply', { code: 'RADAR-LONE' }, stranger.token)).body.ec).toBe(
      30006,
    )
  })

  it('binds only with the code sent to the owner for this applicant', async () => {
    const other = await service.account('13600000011')
    // The case above ends with an accepted application for this same unit, so the wait has to pass
    // before a new code can be sent.
    service.clock.advance(61_000)
    await service.get('/device/bind_apply', { code: IMEI }, other.token)
    const bind = (token: string, smsCode: string) =>
      service.post('/device/bind', { code: IMEI, sms_code: smsCode }, token)
    // The stranger cannot use the code sent for another applicant.
    expect((await bind(stranger.token, service.lastCode(OWNER_PHONE, 'bind'))).body.ec).toBe(20007)
    // This is the same code the stranger has just tried, as no other was sent in between. The
    // failed try by the wrong account must not use it up.
    expect((await bind(other.token, service.lastCode(OWNER_PHONE, 'bind'))).body.ec).toBe(0)
    expect((await service.get('/device/status', { id: deviceId }, other.token)).body.ec).toBe(0)
  })
})

describe('who may do what with a device', () => {
  // Leaves out mode, scene and contacts, which have calls of their own in the table below. The
  // edit runs after the mode change, so the later check for mode 2 also shows that an edit leaves
  // the mode alone.
  const installation = {
    province: '北京市',
    city: '北京市',
    district: '西城区',
    street: null,
    community: null,
    addr: '新街口',
    name: '李桂兰',
    gender: 2,
    born_year: 1940,
    relation: 2,
    remark: '怕冷',
  }
  const viewing: [string, 'GET' | 'POST', ParamRecord][] = [
    ['/device/info', 'GET', {}],
    ['/device/status', 'GET', {}],
    ['/device/manage_alarm', 'GET', {}],
    ['/alarm/list', 'GET', { page: 1, size: 10 }],
    ['/stat', 'GET', { type: 1, period: 1 }],
  ]
  const changing: [string, 'GET' | 'POST', ParamRecord][] = [
    ['/device/outdoor', 'POST', { state: 1 }],
    ['/device/mode', 'POST', { mode: 2, scene: 2 }],
    ['/device/edit', 'POST', installation],
    ['/device/contact', 'POST', { contact: JSON.stringify([{ name: '张', phone: '139' }]) }],
    ['/device/manage_alarm', 'POST', { wakeup: 2, night_no_detection: 0, micro_action: 2 }],
  ]
  // Adds the id when the case runs: the tables above are built before the hook has set deviceId,
  // so they cannot hold it. It is spread in last and would win over an id in the params.
  const call = (method: 'GET' | 'POST', path: string, params: ParamRecord, token: string) =>
    method === 'GET'
      ? service.get(path, { ...params, id: deviceId }, token)
      : service.post(path, { ...params, id: deviceId }, token)

  it.each(viewing)(
    '%s: owner and viewer see it, a stranger hears "no such device"',
    async (path, method, params) => {
      expect((await call(method, path, params, owner.token)).body.ec).toBe(0)
      expect((await call(method, path, params, viewer.token)).body.ec).toBe(0)
      // The whole body is compared, so a refusal that also carried data about the device would
      // fail.
      expect((await call(method, path, params, stranger.token)).body).toEqual({ ec: 30001, em: '设备不存在' })
    },
  )

  it.each(changing)('%s: only the owner changes it', async (path, method, params) => {
    // The row is read before the two refused tries and again after them, so a write that happens
    // despite the refusal shows up. The stranger gets 30001, while the viewer, who can already see
    // the device, gets 30005. The owner's accepted change comes last because it alters the row.
    const before = await service.db
      .selectFrom('devices')
      .selectAll()
      .where('id', '=', deviceId)
      .executeTakeFirstOrThrow()
    expect((await call(method, path, params, stranger.token)).body.ec).toBe(30001)
    const refused = await call(method, path, params, viewer.token)
    expect(refused.body.ec).toBe(30005)
    expect(refused.body.em).toMatch(/\S/)
    const after = await service.db
      .selectFrom('devices')
      .selectAll()
      .where('id', '=', deviceId)
      .executeTakeFirstOrThrow()
    expect(after).toEqual(before)
    expect((await call(method, path, params, owner.token)).body.ec).toBe(0)
  })

  it('a stranger cannot unbind the device, nor see it in a list', async () => {
    expect((await service.post('/device/unbind', { id: deviceId }, stranger.token)).body.ec).toBe(30001)
    // The viewer still gets an answer, so the stranger's refused unbind took nothing away.
    expect((await service.get('/device/status', { id: deviceId }, viewer.token)).body.ec).toBe(0)
    expect((await service.get('/device/my', { page: 1, size: 10 }, stranger.token)).body.data.infos).toEqual(
      [],
    )
  })

  it('an unknown device answers as a stranger does', async () => {
    // Even an owner gets 30001 for an id that does not exist, the same code a stranger gets for a
    // real device, so the code does not tell the two apart.
    expect((await service.get('/device/info', { id: 999999 }, owner.token)).body.ec).toBe(30001)
  })

  it('stored the owner changes', async () => {
    // These values come from the owner's calls in the permission cases, so this case fails when
    // run alone. It reads as the viewer, which shows that the changes reach other accounts too.
    // The street was sent as null and reads back as ''.
    const info = (await service.get('/device/info', { id: deviceId }, viewer.token)).body.data
    expect(info).toMatchObject({
      mode: 2,
      scene: 2,
      district: '西城区',
      street: '',
      addr: '新街口',
      name: '李桂兰',
      born_year: 1940,
      relation: 2,
      remark: '怕冷',
      contact: [{ name: '张', phone: '139' }],
      imei: IMEI,
    })
    expect(info.title).toContain('李桂兰')
    const status = (await service.get('/device/status', { id: deviceId }, viewer.token)).body.data
    expect(status).toMatchObject({ mode: 2, outdoor: 1, state: 0, title: info.title })
    // The typeof of null is 'object', so a member sent as null fails here just as a missing one
    // does.
    for (const member of ['wakeup', 'sleep', 'enter', 'leave']) expect(typeof status[member]).toBe('string')
    for (const member of [
      'day_no_detection',
      'night_detection',
      'night_no_detection',
      'micro_action_status',
    ]) {
      expect(typeof status[member]).toBe('number')
    }
    // The response schemas write every member the pages read, and nothing else.
    expect(Object.keys(status).sort()).toEqual(
      [
        ...[
          'id',
          'mode',
          'scene',
          'outdoor',
          'title',
          'state',
          'online',
          'last_report',
          'wakeup',
          'sleep',
          'enter',
          'leave',
        ],
        ...['day_no_detection', 'night_detection', 'night_no_detection'],
        ...['day_no_detection_status', 'night_detection_status', 'night_no_detection_status'],
        'micro_action_status',
      ].sort(),
    )
    // Both lists are sorted because toEqual compares arrays by position; the order of members does
    // not matter, but an extra or missing one does.
    expect(Object.keys(info).sort()).toEqual(
      [
        ...['id', 'imei', 'mode', 'scene', 'title', 'sub_title', 'province', 'city', 'district'],
        ...['street', 'community', 'addr', 'name', 'gender', 'born_year', 'relation', 'remark'],
        ...['latitude', 'longitude', 'contact', 'outdoor', 'is_owner'],
      ].sort(),
    )
    const rules = (await service.get('/device/manage_alarm', { id: deviceId }, owner.token)).body.data
    expect(Object.keys(rules).sort()).toEqual(
      [
        'id',
        'mode',
        'wakeup',
        'night_no_detection',
        'show',
        'night_detection',
        'day_no_detection',
        'micro_action',
        'check_first',
        'quiet',
      ].sort(),
    )
    // The owner's request carried only wakeup, night_no_detection and micro_action. The 0 must be
    // kept as a value and not taken for a missing one, and the three rules at 3 show that a
    // partial change leaves the others set.
    expect(rules).toMatchObject({
      wakeup: 2,
      night_no_detection: 0,
      show: 3,
      night_detection: 3,
      day_no_detection: 3,
      micro_action: 2,
    })
  })

  // The lowest code differs by rule: 0 is refused for micro_action, though the owner's earlier
  // request set night_no_detection to 0.
  it.each([
    [{ wakeup: 4 }, 'wakeup'],
    [{ show: -1 }, 'show'],
    [{ micro_action: 0 }, 'micro_action'],
    [{ day_no_detection: 'x' }, 'day_no_detection'],
  ])('refuses the rule codes %j', async (params, parameter) => {
    // Sent by the owner, so the refusal comes from the value and not from a lack of access.
    const reply = await service.post('/device/manage_alarm', { id: deviceId, ...params }, owner.token)
    expect(reply.body.ec).toBe(10003)
    expect(reply.body.em).toContain(parameter)
  })
})

describe('the device list and unbinding', () => {
  it('lists owned and viewed devices with their state, paged', async () => {
    const { token } = await service.account('13600000020')
    // Twelve devices at ten a page leave two for the second page, which shows that the last page
    // is cut short rather than filled up or repeated.
    for (let i = 1; i <= 12; i++) {
      await service.unit(`LIST-${i}`)
      expect((await addDevice(token, `LIST-${i}`)).body.ec).toBe(0)
    }
    const first = await service.get('/device/my', { page: 1, size: 10 }, token)
    const second = await service.get('/device/my', { page: 2, size: 10 }, token)
    expect(first.body.data.infos).toHaveLength(10)
    expect(second.body.data.infos).toHaveLength(2)
    expect(first.body.data.infos[0]).toEqual({
      id: expect.any(Number),
      title: expect.any(String),
      sub_title: expect.any(String),
      status: 4,
    })
    const viewed = await service.get('/device/my', { page: 1, size: 10 }, viewer.token)
    expect(viewed.body.data.infos.map((row: { id: number }) => row.id)).toEqual([deviceId])
  })

  // The rows fix which condition wins. With no alarms the state is 4 offline and 1 online. An open
  // alarm of level 2 gives 2, and one of level 1 gives 3, even beside a level 2 alarm and even
  // when the device is offline.
  it.each([
    [0, [], 4],
    [1, [], 1],
    [1, [2], 2],
    [1, [2, 1], 3],
    [0, [1], 3],
  ])('online %s with open alarms of levels %j shows state %s', async (online, levels, status) => {
    // Builds a different phone of eleven digits for each row: online 1 with levels 2 and 1 gives
    // '21', padded to '210', so 13500001210. Each account then owns one device, and the first list
    // entry is the one under test.
    const { token } = await service.account(`1350000${String(online)}${levels.join('').padEnd(3, '0')}`)
    const imei = `STATE-${online}-${levels.join('')}`
    await service.unit(imei)
    const id = (await addDevice(token, imei)).body.data.id
    // No unit connects in this case, so the online flag and the alarms are written straight to the
    // tables, and the list has to work out the state from them.
    await service.db.updateTable('devices').set({ online }).where('id', '=', id).execute()
    for (const lv of levels) {
      await service.db
        .insertInto('alarms')
        .values({ device_id: id, type: 2, lv, state: 1, begin_at: service.clock.now })
        .execute()
    }
    const row = (await service.get('/device/my', { page: 1, size: 10 }, token)).body.data.infos[0]
    expect(row.status).toBe(status)
  })

  it('a viewer unbinding ends only their own access', async () => {
    const { token } = await service.account('13600000030')
    await service.unit('SHARED-1')
    const id = (await addDevice(owner.token, 'SHARED-1')).body.data.id
    // Codes for this unit go to the same owner phone as those of earlier cases, so the wait is let
    // pass first. The next case has an owner of its own and skips this step.
    service.clock.advance(61_000)
    await service.get('/device/bind_apply', { code: 'SHARED-1' }, token)
    await service.post(
      '/device/bind',
      { code: 'SHARED-1', sms_code: service.lastCode(OWNER_PHONE, 'bind') },
      token,
    )
    // Binding makes the device the account's latest. The account has no other, so after unbinding
    // the value must become null and not keep the id of a device it can no longer open.
    expect((await service.get('/user/info', {}, token)).body.data.latest_device_id).toBe(id)

    expect((await service.post('/device/unbind', { id }, token)).body.ec).toBe(0)
    expect((await service.get('/device/status', { id }, token)).body.ec).toBe(30001)
    expect((await service.get('/user/info', {}, token)).body.data.latest_device_id).toBe(null)
    expect((await service.get('/device/status', { id }, owner.token)).body.ec).toBe(0)
  })

  it('an owner unbinding frees the unit and ends the viewers access', async () => {
    const { token: ownerToken } = await service.account('13600000040')
    const { token: viewerToken } = await service.account('13600000041')
    await service.unit('SHARED-2')
    const id = (await addDevice(ownerToken, 'SHARED-2')).body.data.id
    await service.get('/device/bind_apply', { code: 'SHARED-2' }, viewerToken)
    await service.post(
      '/device/bind',
      { code: 'SHARED-2', sms_code: service.lastCode('13600000040', 'bind') },
      viewerToken,
    )

    expect((await service.post('/device/unbind', { id }, ownerToken)).body.ec).toBe(0)
    // The viewer never asked to leave; the owner's unbinding alone must end access for both.
    expect((await service.get('/device/status', { id }, viewerToken)).body.ec).toBe(30001)
    expect((await service.get('/device/status', { id }, ownerToken)).body.ec).toBe(30001)
    expect((await service.get('/user/info', {}, ownerToken)).body.data.latest_device_id).toBe(null)
    // The unit is free: anyone may add it again.
    expect((await service.get('/device/query', { code: 'SHARED-2' }, viewerToken)).body.ec).toBe(0)
    // The former viewer can now become the owner. A viewing link left behind would have made the
    // query above answer 30004, and an owner left behind 30003.
    expect((await addDevice(viewerToken, 'SHARED-2')).body.ec).toBe(0)
  })

  it('two accounts adding one unit at once: exactly one wins', async () => {
    const a = await service.account('13600000050')
    const b = await service.account('13600000051')
    await service.unit('RACE-1')
    // Both requests start before either is awaited, and either may win, so the codes are sorted
    // before comparing. The loser must get the ordinary answer for a unit another account owns,
    // not a server error.
    const replies = await Promise.all([addDevice(a.token, 'RACE-1'), addDevice(b.token, 'RACE-1')])
    expect(replies.map((r) => r.body.ec).sort()).toEqual([0, 30003])
  })
})
