// What the family reads most (a device's status, the device list, the alarm list) is kept in
// memory: every write they can see must show in the next read, here and in a process beside.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readCache } from '../../src/devices/readCache'
import { InProcessBus } from '../../src/live/bus'
import { setupRecord, startTestService, type TestService } from '../support/service'
import { until } from '../support/until'
import { addDevice, liveUntil, report, setLocalTime, startLiveService } from './liveService'

const IMEI = '863000000000901'
const DAY = '2026-03-01'

let svc: TestService
let owner: { token: string; uid: number }
let deviceId: number
let viewer: { token: string; uid: number }

/**
 * The bodies are returned whole, so the comparisons below notice a change in any field of the
 * three answers, not just in the one a write is about.
 */
async function reads(on: TestService = svc) {
  const [status, devices, alarms] = await Promise.all([
    on.get('/device/status', { id: deviceId }, owner.token),
    on.get('/device/my', { page: 1, size: 10 }, owner.token),
    on.get('/alarm/list', { page: 1, size: 10, id: '' }, owner.token),
  ])
  return { status: status.body, devices: devices.body, alarms: alarms.body }
}

/** The reads as the database has them now, nothing kept. */
async function freshReads() {
  // This call has to come before the reads: without it they could be answered from memory, and a
  // stale answer would be compared with itself.
  readCache(svc.ctx).busLink(true)
  return reads()
}

const newestAlarmId = async () => (await reads()).alarms.data.infos[0].id

beforeAll(async () => {
  svc = await startLiveService()
  // The clock is set before the device and its first report exist, so both fall at 10:00 and the
  // later cases can count from there.
  setLocalTime(svc, DAY, '10:00')
  owner = await svc.account('13800000091')
  deviceId = await addDevice(svc, owner.token, IMEI, 2)
  await report(svc, IMEI, 'presence', 'still')
})
afterAll(() => svc.close())

describe('kept reads after each write a family can see', () => {
  // The cases build on each other and must run in this order: the answer and the handling need the
  // alarm of the key report, and the leaving needs the viewer who joined.
  it.each<[string, () => Promise<unknown>]>([
    ['a report that changes the room', () => report(svc, IMEI, 'presence', 'moving')],
    [
      'a report of the same room minutes later',
      async () => {
        // The room stays "moving" and only the clock goes on seven minutes, so the answers must
        // change through the time of the report alone.
        setLocalTime(svc, DAY, '10:07')
        await report(svc, IMEI, 'presence', 'moving')
      },
    ],
    ['a call for help', () => report(svc, IMEI, 'key')],
    [
      'an answer to it',
      async () => svc.post('/alarm/answer', { id: await newestAlarmId(), answer: 1 }, owner.token),
    ],
    [
      'its handling',
      async () => svc.post('/alarm/handle', { id: await newestAlarmId(), op: 4 }, owner.token),
    ],
    [
      'a viewer joining',
      async () => {
        viewer = await svc.account('13800000093')
        await svc.get('/device/bind_apply', { code: IMEI }, viewer.token)
        // The code is taken from the messages to the owner's number, not the viewer's: joining
        // needs the owner's consent.
        const code = svc.lastCode('13800000091', 'bind')
        await svc.post('/device/bind', { code: IMEI, sms_code: code }, viewer.token)
      },
    ],
    ['the viewer leaving', () => svc.post('/device/unbind', { id: deviceId }, viewer.token)],
    ['away mode', () => svc.post('/device/outdoor', { id: deviceId, state: 1 }, owner.token)],
    ['away mode off', () => svc.post('/device/outdoor', { id: deviceId, state: 0 }, owner.token)],
    ['the mode', () => svc.post('/device/mode', { id: deviceId, mode: 1, scene: 1 }, owner.token)],
    [
      'the installation',
      () => svc.post('/device/edit', { id: deviceId, ...setupRecord(IMEI, { name: '李桂兰' }) }, owner.token),
    ],
    [
      'the unit silent past the offline limit',
      async () => {
        // Jumps from 10:07 to 12:00 without the heartbeats liveUntil would send, then ticks by
        // hand because the timer is off.
        setLocalTime(svc, DAY, '12:00')
        await svc.app.live.engine.tick()
      },
    ],
    ['a report once it is back', () => report(svc, IMEI, 'presence', 'still')],
  ])('%s', async (_what, write) => {
    // The first read gives the service something to keep, so that the second can be a kept one
    // when the write comes.
    await reads()
    const before = await reads()
    await write()
    const after = await reads()
    expect(after).toEqual(await freshReads())
    // Guards the check above: a write that changed nothing visible would pass it even with stale
    // answers.
    expect(after).not.toEqual(before)
  })
})

describe('kept reads in a process beside', () => {
  it('show a write made in the other one once its event has come', async () => {
    const bus = new InProcessBus()
    const first = await startTestService({ LIVE_TICK_S: '0' }, { bus })
    const second = await startTestService({ LIVE_TICK_S: '0' }, { beside: first, bus })
    const { token } = await first.account('13800000092')
    const id = await addDevice(first, token, '863000000000902', 1)
    const status = async () => (await second.get('/device/status', { id }, token)).body.data
    await liveUntil(first, '863000000000902', DAY, '10:00')
    expect((await status()).outdoor).toBe(0)
    // Reads again through the second service, so it holds outdoor 0 when the first one is written
    // to.
    await status()
    await first.post('/device/outdoor', { id, state: 1 }, token)
    // The second service learns of the write by an event on the shared bus, which may come after
    // the post is answered, hence the polling.
    await until(async () => (await status()).outdoor === 1, 'the away mode read beside')
    await second.close()
    await first.close()
  })
})
