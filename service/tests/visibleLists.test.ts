// "/device/my" and the all-devices "/alarm/list" read owned and viewed devices each from its own
// index and merge them; a few devices are read device by device, many along time. Whichever
// way, an account sees exactly its bound devices and their alarms, in order, page after page.
import { AlarmState } from '@orvane/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setupRecord, startTestService, type TestService } from './support/service'

let service: TestService
type Login = { token: string; uid: number }
let owner: Login
let other: Login
let viewer: Login
/** every device made, with who owns it and whether it is still bound */
const devices: { id: number; owner: Login; bound: boolean }[] = []
const viewing: { user: Login; deviceId: number }[] = []
const alarms: { id: number; deviceId: number; begin: number; type: number; lv: number; state: number }[] = []

const NOW = Date.parse('2027-03-10T04:00:00Z')
// More than the account's alarm list reads device by device.
const OWNED = 56

async function addDevice(who: Login, imei: string): Promise<number> {
  await service.unit(imei)
  const reply = await service.post('/device/add', setupRecord(imei), who.token)
  if (reply.body.ec !== 0) throw new Error(reply.body.em)
  devices.push({ id: reply.body.data.id, owner: who, bound: true })
  return reply.body.data.id
}

async function view(user: Login, deviceId: number): Promise<void> {
  await service.db
    .insertInto('device_viewers')
    .values({ device_id: deviceId, user_id: user.uid, created_at: NOW })
    .execute()
  viewing.push({ user, deviceId })
}

async function unbind(who: Login, deviceId: number): Promise<void> {
  expect((await service.post('/device/unbind', { id: deviceId }, who.token)).body.ec).toBe(0)
  devices.find((d) => d.id === deviceId)!.bound = false
}

/** What the account should see: its bound owned and viewed devices, newest first. */
function expectedDevices(user: Login): number[] {
  const viewed = new Set(viewing.filter((v) => v.user === user).map((v) => v.deviceId))
  return devices
    .filter((d) => d.bound && (d.owner === user || viewed.has(d.id)))
    .map((d) => d.id)
    .sort((a, b) => b - a)
}

/** The list's filters; 0 is any. */
type AlarmFilter = { type: number; lv: number; state: number }
const ANY: AlarmFilter = { type: 0, lv: 0, state: 0 }

function expectedAlarms(user: Login, filter: AlarmFilter): number[] {
  const visible = new Set(expectedDevices(user))
  const passes = (a: (typeof alarms)[number]) =>
    (['type', 'lv', 'state'] as const).every((name) => !filter[name] || a[name] === filter[name])
  return alarms
    .filter((a) => visible.has(a.deviceId) && passes(a))
    .sort((a, b) => b.begin - a.begin || b.id - a.id)
    .map((a) => a.id)
}

/** Every page of a list, until one comes back short. */
async function allPages(path: string, params: Record<string, number | string>, who: Login, size: number) {
  const ids: number[] = []
  for (let page = 1; ; page++) {
    const reply = await service.get(path, { ...params, page, size }, who.token)
    expect(reply.body.ec).toBe(0)
    const infos = reply.body.data.infos as { id: number }[]
    ids.push(...infos.map((row) => row.id))
    if (infos.length < size) return ids
  }
}

beforeAll(async () => {
  service = await startTestService()
  service.clock.now = NOW
  owner = await service.account('13300000011')
  other = await service.account('13300000012')
  viewer = await service.account('13300000013')
  // The two owners' devices interleave, so that neither's ids run in one block.
  for (let i = 0; i < OWNED; i++) {
    await addDevice(owner, `VIS-O-${i}`)
    if (i % 10 === 0) await addDevice(other, `VIS-P-${i}`)
  }
  const otherIds = devices.filter((d) => d.owner === other).map((d) => d.id)
  const ownerIds = devices.filter((d) => d.owner === owner).map((d) => d.id)
  await view(owner, otherIds[1])
  await view(owner, otherIds[3])
  for (const id of [ownerIds[0], ownerIds[20], ownerIds[40]]) await view(viewer, id)
  await unbind(other, otherIds[3])
  await unbind(owner, ownerIds[40])

  // Alarms on every device, bound or not; some begin at the same moment.
  let n = 0
  const rows = devices.flatMap((d, i) =>
    [0, 1, 2].map((k) => ({
      device_id: d.id,
      type: 1 + k,
      lv: 1 + (k % 2),
      state: k === 0 && i % 3 === 0 ? AlarmState.OPEN : AlarmState.CLEARED,
      begin_at: NOW - ((n++ * 7919) % 500) * 60_000,
    })),
  )
  const inserted = await service.db
    .insertInto('alarms')
    .values(rows)
    .returning(['id', 'device_id', 'begin_at', 'type', 'lv', 'state'])
    .execute()
  alarms.push(...inserted.map((a) => ({ ...a, deviceId: a.device_id, begin: Number(a.begin_at) })))
})
afterAll(() => service.close())

describe('the lists of what an account sees', () => {
  it.each([
    ['the owner with viewed devices', () => owner],
    ['the other owner', () => other],
    ['a viewer only', () => viewer],
  ])('"/device/my" pages through exactly the devices of %s', async (_name, who) => {
    const expected = expectedDevices(who())
    expect(expected.length).toBeGreaterThan(0)
    expect(await allPages('/device/my', {}, who(), 7)).toEqual(expected)
  })

  it.each([
    ['the owner (many devices, along time)', () => owner, ANY],
    ['the owner, open ones', () => owner, { ...ANY, state: AlarmState.OPEN }],
    ['the owner, cleared ones of a type', () => owner, { ...ANY, type: 3, state: AlarmState.CLEARED }],
    ['the owner, of a level', () => owner, { ...ANY, lv: 2 }],
    ['the other owner (device by device)', () => other, ANY],
    ['a viewer, open ones', () => viewer, { ...ANY, state: AlarmState.OPEN }],
    ['a viewer', () => viewer, ANY],
  ])('the all-devices "/alarm/list" pages through exactly the alarms of %s', async (_name, who, filter) => {
    const expected = expectedAlarms(who(), filter)
    expect(expected.length).toBeGreaterThan(0)
    const params = { id: '', time: 0, ...filter }
    expect(await allPages('/alarm/list', params, who(), 9)).toEqual(expected)
  })
})
