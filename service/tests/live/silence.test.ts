// A unit that falls silent is told to every watcher once, and again when it reports; a
// flapping unit sends at most one pair per 30 minutes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { addDevice, report, setLocalTime, startLiveService } from './liveService'
import type { TestService } from '../support/service'

const IMEI = '860000000000182'
const MINUTE = 60_000
let svc: TestService
let owner: { token: string; uid: number }
let viewer: { token: string; uid: number }
let deviceId: number

const contents = async (token: string) =>
  ((await svc.get('/notice/list', { page: 1, size: 50 }, token)).body.data.infos as { content: string }[])
    .map((n) => n.content)
    .reverse()
/** The clock moves on by `minutes`, the unit reporting (or not) at its end, then the timer runs. */
async function after(minutes: number, reporting: boolean) {
  svc.clock.advance(minutes * MINUTE)
  if (reporting) await report(svc, IMEI, 'heartbeat')
  await svc.app.live.engine.tick()
}

beforeEach(async () => {
  svc = await startLiveService({ DAILY_SUMMARY_AT: '23:59' })
  setLocalTime(svc, '2026-03-02', '14:05')
  owner = await svc.account('13812341234')
  viewer = await svc.account('13600001111')
  deviceId = await addDevice(svc, owner.token, IMEI, 1)
  await svc.db
    .insertInto('device_viewers')
    .values({ device_id: deviceId, user_id: viewer.uid, created_at: 0 })
    .execute()
  await report(svc, IMEI, 'heartbeat')
})

afterEach(async () => {
  await svc.close()
})

describe('a unit that falls silent', () => {
  const OFF = '设备离线：王秀英的卧室 自 14:05 起未上报'
  const ON = '设备已恢复在线：王秀英的卧室'

  it('tells every watcher once when it goes offline and once when it is back', async () => {
    await after(4, false)
    expect(await contents(owner.token)).toEqual([])
    await after(1, false)
    await after(10, false)
    for (const token of [owner.token, viewer.token]) expect(await contents(token)).toEqual([OFF])
    await after(1, true)
    await after(1, true)
    expect(await contents(viewer.token)).toEqual([OFF, ON])
  })

  it('sends one pair per 30 minutes for a flapping unit, and a late notice for one that stays silent', async () => {
    await after(5, false) // 14:10 offline since 14:05
    await after(1, true) // 14:11 back
    await after(5, false) // 14:16 offline again: held back
    await after(1, true) // 14:17 back: nothing owed
    await after(5, false) // 14:22 offline again: held back
    expect(await contents(owner.token)).toEqual([OFF, ON])
    await after(17, false) // 14:39: still held back
    expect(await contents(owner.token)).toHaveLength(2)
    await after(1, false) // 14:40: still silent, 30 minutes after the first notice
    await after(1, true)
    expect(await contents(owner.token)).toEqual([OFF, ON, '设备离线：王秀英的卧室 自 14:17 起未上报', ON])
  })

  it('follows a dropped MQTT connection at once, and its return', async () => {
    svc.clock.advance(MINUTE)
    await svc.app.live.engine.linkChanged(IMEI, false)
    expect(await contents(owner.token)).toEqual([OFF])
    await svc.app.live.engine.linkChanged(IMEI, true)
    expect(await contents(owner.token)).toEqual([OFF, ON])
  })

  it('shows the last report on the status page while offline', async () => {
    await after(6, false)
    const status = (await svc.get('/device/status', { id: deviceId }, owner.token)).body.data
    expect(status).toMatchObject({ state: 9, last_report: '14:05' })
    await after(1, true)
    expect((await svc.get('/device/status', { id: deviceId }, owner.token)).body.data.last_report).toBe(
      '14:12',
    )
  })
})
