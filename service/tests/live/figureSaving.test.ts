// Daily figures made from report times that carry milliseconds, as reports over the network
// do, and a device whose figure cannot be saved: its alarms must rise all the same.
import { AlarmType, FigureType } from '@orvane/protocol'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { localInstant } from '../../src/time'
import { usingPostgres, type TestService } from '../support/service'
import { addDevice, report, startLiveService, TZ } from './liveService'

const IMEI = '864000000000012'
const DAY = '2026-03-02'
let svc: TestService
let deviceId: number

beforeEach(async () => {
  svc = await startLiveService()
  svc.clock.now = localInstant(DAY, 6 * 3600, TZ) * 1000
  const { token } = await svc.account('13800000412')
  deviceId = await addDevice(svc, token, IMEI, 2)
})
afterEach(() => svc.close())

/** Seconds after midnight, plus some milliseconds. */
const at = (hhmm: string, msPart: number) => {
  const [h, m] = hhmm.split(':').map(Number)
  return localInstant(DAY, h * 3600 + m * 60, TZ) * 1000 + msPart
}

/**
 * Into the living room at 07:10, still in the armchair from 07:20 and never up again (a fall):
 * every report, heartbeat and tick off the whole second.
 */
async function playFall(): Promise<void> {
  svc.clock.now = at('07:10', 437)
  await report(svc, IMEI, 'presence', 'moving')
  svc.clock.now = at('07:20', 789)
  await report(svc, IMEI, 'presence', 'still')
  for (let t = svc.clock.now + 240_123; t < at('09:40', 0); t += 240_123) {
    svc.clock.now = t
    await report(svc, IMEI, 'heartbeat')
    await svc.app.live.engine.tick()
  }
}

const microMotion = () =>
  svc.db
    .selectFrom('alarms')
    .select(['type', 'lv'])
    .where('device_id', '=', deviceId)
    .where('type', '=', AlarmType.MICRO_MOTION)
    .execute()

describe(`figures from millisecond times (${usingPostgres ? 'PostgreSQL' : 'SQLite'})`, () => {
  it('keeps them in whole seconds and raises the alarms', async () => {
    await playFall()
    const figures = await svc.db
      .selectFrom('daily_figures')
      .select(['type', 'value'])
      .where('device_id', '=', deviceId)
      .execute()
    expect(figures.map((f) => f.type)).toEqual([FigureType.ENTER])
    expect(Number.isInteger(figures[0].value)).toBe(true)
    expect(await microMotion()).toEqual([{ type: AlarmType.MICRO_MOTION, lv: 2 }])
  })

  it('raises the alarms when a figure cannot be saved, and logs the failure', async () => {
    if (usingPostgres) {
      await sql`create function refuse_figure() returns trigger language plpgsql as
        $$ begin raise exception 'figure refused'; end $$`.execute(svc.db)
      await sql`create trigger refuse_figure before insert or update on daily_figures
        for each row execute function refuse_figure()`.execute(svc.db)
    } else {
      await sql`create trigger refuse_figure before insert on daily_figures
        begin select raise(abort, 'figure refused'); end`.execute(svc.db)
    }
    await playFall()
    expect(await microMotion()).toEqual([{ type: AlarmType.MICRO_MOTION, lv: 2 }])
    const status = await svc.db
      .selectFrom('devices')
      .select(['enter', 'micro_action_status'])
      .where('id', '=', deviceId)
      .executeTakeFirstOrThrow()
    // The status still tells when she came in, though the day's figure is not kept.
    expect(status).toMatchObject({ enter: expect.stringMatching(/^07:[12]0$/), micro_action_status: 2 })
    expect(svc.logText()).toContain('figure refused')
  })
})
