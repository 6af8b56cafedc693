// The timer's round over every device: batches of devices in one transaction each, a device's
// row written only when its status changed, and old presence changes pruned in small steps.
import { PresenceState } from '@orvane/protocol'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { HISTORY_DAYS } from '../../src/live/engine'
import { addDevice, report, setLocalTime, startLiveService } from './liveService'
import { usingPostgres, type TestService } from '../support/service'

const DAY = 86_400_000
let svc: TestService
let owner: { token: string; uid: number }

beforeEach(async () => {
  svc = await startLiveService({ DAILY_SUMMARY_AT: '23:59' })
  setLocalTime(svc, '2026-03-02', '14:05')
  owner = await svc.account('13812341234')
})

afterEach(async () => {
  await svc.close()
})

const rowOf = (id: number) =>
  svc.db
    .selectFrom('devices')
    .select(['online', 'presence', 'last_report_at'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow()

describe('the timer', () => {
  it('derives each device of a batch from its own unit', async () => {
    // More devices than one batch holds, so that two batches run.
    const imeis = Array.from({ length: 203 }, (_, i) => `86000000000${String(i).padStart(4, '0')}`)
    const ids: number[] = []
    for (const imei of imeis) ids.push(await addDevice(svc, owner.token, imei, 1))
    for (const imei of imeis.slice(0, 100)) await report(svc, imei, 'presence', 'still')
    svc.clock.advance(10 * 60_000)
    // The last three speak again; the rest of the first hundred fall silent.
    for (const imei of imeis.slice(97, 100)) await report(svc, imei, 'presence', 'moving')
    await svc.app.live.engine.tick()

    const rows = await Promise.all(ids.map(rowOf))
    expect(rows.slice(0, 97).every((r) => r.online === 0 && r.presence === PresenceState.OFFLINE)).toBe(true)
    expect(rows.slice(97, 100).map((r) => r.online)).toEqual([1, 1, 1])
    expect(new Set(rows.slice(97, 100).map((r) => r.presence)).has(PresenceState.OFFLINE)).toBe(false)
    // Never reported: offline, with no report time.
    expect(rows.slice(100).every((r) => r.online === 0 && r.last_report_at === null)).toBe(true)
  })

  it.skipIf(usingPostgres)('writes nothing for devices whose status stayed the same', async () => {
    const imeis = ['860000000000301', '860000000000302']
    for (const imei of imeis) await addDevice(svc, owner.token, imei, 2)
    for (const imei of imeis) await report(svc, imei, 'presence', 'still')
    await svc.app.live.engine.tick()
    const changes = async () =>
      (await sql<{ n: number }>`select total_changes() as n`.execute(svc.db)).rows[0].n
    const before = await changes()
    await svc.app.live.engine.tick()
    expect(await changes()).toBe(before)
  })
})

describe('pruning presence changes', () => {
  it("forgets what the history no longer needs but each unit's latest", async () => {
    const old = svc.clock.now - (HISTORY_DAYS + 5) * DAY
    const recent = svc.clock.now - DAY
    await svc.unit('860000000000401')
    await svc.unit('860000000000402')
    const units = await svc.db.selectFrom('units').select('id').orderBy('id').execute()
    const [a, b] = units.map((u) => u.id)
    await svc.db
      .insertInto('presence_events')
      .values([
        { unit_id: a, at: old, state: 'moving' },
        { unit_id: a, at: old + 1000, state: 'still' },
        { unit_id: a, at: recent, state: 'none' },
        // b said nothing since long ago: its last word holds.
        { unit_id: b, at: old, state: 'moving' },
        { unit_id: b, at: old + 1000, state: 'still' },
      ])
      .execute()
    await svc.app.live.engine.tick()
    await svc.app.live.engine.pruned()
    const left = await svc.db
      .selectFrom('presence_events')
      .select(['unit_id', 'at', 'state'])
      .orderBy('id')
      .execute()
    expect(left).toEqual([
      { unit_id: a, at: recent, state: 'none' },
      { unit_id: b, at: old + 1000, state: 'still' },
    ])
  })
})
