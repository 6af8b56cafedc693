// Reports that leave the room as it was are kept without deriving the device again until its
// next deadline; past it, the next such report derives it, with no timer running.
import { AlarmType } from '@orvane/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { TestService } from '../support/service'
import { addDevice, report, setLocalTime, startLiveService } from './liveService'

const IMEI = '863000000000401'
const OWNER = '13800000041'
const DAY = '2026-03-01'
const NEXT = '2026-03-02'

describe('reports of the same room', () => {
  let svc: TestService
  let deviceId: number

  beforeEach(async () => {
    svc = await startLiveService()
    setLocalTime(svc, DAY, '22:00')
    const owner = await svc.account(OWNER)
    deviceId = await addDevice(svc, owner.token, IMEI, 1)
  })
  afterEach(() => svc.close())

  const device = () =>
    svc.db
      .selectFrom('devices')
      .select(['last_report_at', 'settled_until', 'presence', 'night_no_detection'])
      .where('id', '=', deviceId)
      .executeTakeFirstOrThrow()
  const openAlarms = async () =>
    (
      await svc.db
        .selectFrom('alarms')
        .select(['type', 'lv'])
        .where('device_id', '=', deviceId)
        .where('state', '=', 1)
        .orderBy('id')
        .execute()
    ).map((a) => `${a.type}/${a.lv}`)
  /** The unit says the room is still every four minutes, from `from` to `to` on `day`. */
  const stillEvery4Min = async (day: string, from: string, to: string) => {
    const [fh, fm] = from.split(':').map(Number)
    const [th, tm] = to.split(':').map(Number)
    for (let m = fh * 60 + fm; m <= th * 60 + tm; m += 4) {
      setLocalTime(
        svc,
        day,
        `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`,
      )
      expect((await report(svc, IMEI, 'presence', 'still')).ec).toBe(0)
    }
  }

  it('keeps when the unit spoke, and promises the device until a deadline', async () => {
    setLocalTime(svc, DAY, '22:30')
    await report(svc, IMEI, 'presence', 'still')
    await stillEvery4Min(DAY, '22:34', '22:42')
    const settled = await device()
    expect(settled.settled_until).toBeGreaterThan(svc.clock.now)
    // The status as derived, but for the last report's time, which each report moves.
    svc.clock.now = Math.min(settled.settled_until! - 1000, svc.clock.now + 60_000)
    await report(svc, IMEI, 'presence', 'still')
    const after = await device()
    expect(after.last_report_at).toBe(svc.clock.now)
    expect(after.settled_until).toBe(settled.settled_until)
    expect(after.night_no_detection).toBe(settled.night_no_detection)
  })

  it('raises each alarm at its time on reports alone', async () => {
    setLocalTime(svc, DAY, '22:30')
    await report(svc, IMEI, 'presence', 'still')
    await stillEvery4Min(DAY, '22:34', '23:58')
    // Still in bed: by day for two hours at 09:00 (micro-motion), past the usual 07:00 by
    // four hours at 11:00 (getting up, level two).
    const micro = `${AlarmType.MICRO_MOTION}/2`
    const getUp = `${AlarmType.GET_UP}/2`
    for (const [from, to, open] of [
      ['00:02', '08:58', []],
      ['09:02', '09:02', [micro]],
      ['09:06', '10:58', [micro]],
      ['11:02', '11:02', [micro, getUp]],
    ] as const) {
      await stillEvery4Min(NEXT, from, to)
      expect(await openAlarms(), `at ${to}`).toEqual(open)
    }
  })

  it('derives the device at once when the room changes', async () => {
    setLocalTime(svc, DAY, '22:30')
    await report(svc, IMEI, 'presence', 'still')
    await stillEvery4Min(DAY, '22:34', '22:42')
    const before = await device()
    setLocalTime(svc, DAY, '22:43')
    await report(svc, IMEI, 'presence', 'moving')
    const after = await device()
    expect(after.presence).not.toBe(before.presence)
  })
})
