/*
 * Checks that saving alarm rules through the API affects the next evaluation, with no restart and
 * no new presence report. Each test gets a fresh service set to 20:00, lets a situation last past
 * its alarm time with the rule off, then turns the rule on and looks again a minute later.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { TestService } from '../support/service'
import { addDevice, liveUntil, report, setLocalTime, startLiveService } from './liveService'

const IMEI = '863000000000031'

describe('a saved rule set on the next evaluation', () => {
  let svc: TestService
  let owner: { token: string; uid: number }

  beforeEach(async () => {
    svc = await startLiveService()
    setLocalTime(svc, '2026-03-01', '20:00')
    owner = await svc.account('13800000031')
  })
  afterEach(() => svc.close())

  const saveRules = async (deviceId: number, rules: Record<string, number>) => {
    const reply = await svc.post('/device/manage_alarm', { id: deviceId, ...rules }, owner.token)
    expect(reply.body.ec).toBe(0)
  }
  const at = (day: string, time: string) => liveUntil(svc, IMEI, day, time)
  // Gives each open alarm as "type/lv", so '2/2' is type 2 at level 2.
  const openAlarms = async (deviceId: number) =>
    (
      await svc.get('/alarm/list', { id: deviceId, page: 1, size: 10, state: 1 }, owner.token)
    ).body.data.infos.map((alarm: { type: number; lv: number }) => `${alarm.type}/${alarm.lv}`)

  // night_no_detection 1 holds back level two and 3 lets it through. The empty stretch isn't
  // counted afresh after the save: the alarm is there at 05:02, not eight hours later.
  it('a level turned off raises nothing; turned on again, it raises', async () => {
    const deviceId = await addDevice(svc, owner.token, IMEI, 1)
    await saveRules(deviceId, { wakeup: 3, night_no_detection: 1, micro_action: 1 })
    await report(svc, IMEI, 'presence', 'none')
    // Eight hours of night without anybody: level two is due, level one (twelve hours) is not.
    await at('2026-03-02', '05:00')
    await at('2026-03-02', '05:01')
    expect(await openAlarms(deviceId)).toEqual([])

    await saveRules(deviceId, { wakeup: 3, night_no_detection: 3, micro_action: 1 })
    await at('2026-03-02', '05:02')
    expect(await openAlarms(deviceId)).toEqual(['2/2'])
  })

  it('micro-motion turned off stays quiet through a long still stretch by day', async () => {
    const deviceId = await addDevice(svc, owner.token, IMEI, 2)
    await saveRules(deviceId, { show: 0, night_detection: 0, day_no_detection: 0, micro_action: 2 })
    setLocalTime(svc, '2026-03-02', '09:00')
    await report(svc, IMEI, 'presence', 'still')
    // Two and a half hours still, past the point where micro_action 1 raises 8/2, as the next save
    // proves one minute later.
    await at('2026-03-02', '11:30')
    expect(await openAlarms(deviceId)).toEqual([])

    await saveRules(deviceId, { show: 0, night_detection: 0, day_no_detection: 0, micro_action: 1 })
    await at('2026-03-02', '11:31')
    expect(await openAlarms(deviceId)).toEqual(['8/2'])
  })
})
