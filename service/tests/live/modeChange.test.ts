/*
 * Checks that switching a device from mode 1 to mode 2 brings up the living-room figures from
 * presence already stored. The setup plays a morning of reports in mode 1, and the test then
 * changes the mode and reads status, statistics and device details with no report in between.
 */
import { FigureType, StatPeriod } from '@orvane/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { TestService } from '../support/service'
import { addDevice, report, setLocalTime, startLiveService } from './liveService'

const IMEI = '863000000000077'

describe('a mode change', () => {
  let svc: TestService
  let token: string
  let deviceId: number

  beforeEach(async () => {
    svc = await startLiveService()
    setLocalTime(svc, '2026-03-01', '03:50')
    ;({ token } = await svc.account('13800000077'))
    deviceId = await addDevice(svc, token, IMEI, 1)
    await report(svc, IMEI, 'presence', 'none')
    // An empty room, heard from all morning, until somebody comes in at 08:10.
    for (let minute = 4 * 60; minute < 8 * 60 + 10; minute += 4) {
      // The loop runs 63 times, from minute 240 to 488, and moves the clock from 03:50 to 08:02.
      // The four-minute heartbeats leave no long silence before the arrival.
      svc.clock.now += 4 * 60 * 1000
      await report(svc, IMEI, 'heartbeat')
    }
    setLocalTime(svc, '2026-03-01', '08:10')
    await report(svc, IMEI, 'presence', 'moving')
    setLocalTime(svc, '2026-03-01', '08:14')
    await report(svc, IMEI, 'heartbeat')
    await svc.app.live.engine.tick()
  })
  afterEach(() => svc.close())

  const status = async () => (await svc.get('/device/status', { id: deviceId }, token)).body.data
  const enterFigures = async () =>
    (await svc.get('/stat', { id: deviceId, type: FigureType.ENTER, period: StatPeriod.WEEK }, token)).body
      .data

  it('shows the living-room figures at once, without waiting for a report', async () => {
    // In mode 1 the entry time is blank, although the arrival at 08:10 is already stored.
    expect(await status()).toMatchObject({ mode: 1, enter: '--:--' })
    expect((await enterFigures()).data.every((value: number | null) => value === null)).toBe(true)

    const changed = await svc.post('/device/mode', { id: deviceId, mode: 2, scene: 9 }, token)
    expect(changed.body.ec).toBe(0)

    expect(await status()).toMatchObject({ mode: 2, scene: 9, enter: '08:10', wakeup: '--:--' })
    const figures = await enterFigures()
    expect(figures.mode).toBe(2)
    // The last value of the week is the current day: 08:10 is 29,400 s.
    expect(figures.data.at(-1)).toBe(8 * 3600 + 10 * 60)
    const info = (await svc.get('/device/info', { id: deviceId }, token)).body.data
    expect(info).toMatchObject({ mode: 2, scene: 9 })
    expect(info.title).toContain('客厅')
  })
})
