// PostgreSQL stopped and started again while units report to two service processes: no
// process ends, reports meanwhile are answered busy and sent again, and every report is
// stored once the database is back, a key press among them.
import { ResultCode } from '@orvane/protocol'
import { afterAll, describe, expect, it } from 'vitest'
import {
  type Fleet,
  keyAlarmsByDevice,
  pgControl,
  pgUrl,
  provisionFleet,
  sendReport,
  type Service,
  sleep,
  startService,
  stopService,
  storedSeqs,
  until,
} from './fleet'
import type { ReportFields } from '../../src/live/unitClient'

const UNITS = 12
const DOWN_MS = 3000

describe.skipIf(!pgUrl || !pgControl)('PostgreSQL restarted under load', () => {
  let fleet: Fleet | undefined
  const services: Service[] = []
  afterAll(async () => {
    await Promise.all(services.map(stopService))
    await fleet?.drop()
  })

  it('keeps both processes up and stores every report the units send again', async () => {
    fleet = await provisionFleet('pgdown', UNITS)
    for (let i = 0; i < 2; i++) services.push(await startService(fleet.env))
    const counts = { sent: 0, acknowledged: 0, busy: 0, unanswered: 0, wrong: 0 }
    const acknowledged = new Map<string, number[]>()
    let pressing = true
    let recoveredAt = 0
    let upAt = 0
    const pressed: number[] = []

    /** Sends one report until it is acknowledged, to either process in turn. */
    const deliver = async (u: number, fields: ReportFields) => {
      const unit = fleet!.units[u]
      for (let attempt = 0; ; attempt++) {
        // The processes did not come back: the units stop trying, so that the figures print.
        if (upAt && Date.now() - upAt > 20000) return false
        counts.sent++
        const sent = await sendReport(services[(u + attempt) % 2].port, unit, {
          ...fields,
          ts: Math.floor(Date.now() / 1000),
        })
        // A repeat is the unit's earlier copy, stored before its answer was lost.
        if (sent.answered && (sent.ec === 0 || (attempt > 0 && sent.ec === ResultCode.SEQ_USED))) {
          counts.acknowledged++
          acknowledged.set(unit.imei, [...(acknowledged.get(unit.imei) ?? []), fields.seq!])
          if (upAt && !recoveredAt) recoveredAt = Date.now()
          return true
        }
        if (sent.answered && sent.ec === ResultCode.SERVICE_BUSY) counts.busy++
        else if (!sent.answered) counts.unanswered++
        else counts.wrong++
        await sleep(200)
      }
    }
    const unitLoop = async (u: number) => {
      for (let seq = 1; pressing; seq++) {
        await deliver(u, { kind: 'presence', state: seq % 2 ? 'moving' : 'still', seq })
        await sleep(100)
      }
    }
    const load = Promise.all(Array.from({ length: UNITS }, (_, u) => unitLoop(u)))
    await sleep(1000)
    const stoppedAt = Date.now()
    pgControl!.stop()
    // Every unit's key is pressed while the database is down, beside its other reports.
    const presses = Promise.all(
      fleet.units.map((unit, u) =>
        deliver(u, { kind: 'key', seq: 100_000 }).then(
          (taken) => void (taken && pressed.push(unit.deviceId)),
        ),
      ),
    )
    await sleep(DOWN_MS)
    pgControl!.start()
    upAt = Date.now()
    await presses
    await until(() => recoveredAt > 0, 'a report taken after the restart', 20000).catch(() => undefined)
    await sleep(1500)
    pressing = false
    await load

    const exited = services.filter((s) => s.child.exitCode !== null || s.child.signalCode !== null).length
    const stored = await storedSeqs(fleet.db, fleet.units)
    const lost = [...acknowledged].flatMap(([imei, seqs]) =>
      seqs.filter((seq) => !stored.get(imei)?.has(seq)),
    )
    const alarms = await keyAlarmsByDevice(fleet.db)
    const pressesLost = pressed.filter((id) => !alarms.has(id)).length
    console.log(
      `fault, PostgreSQL restarted: down ${((upAt - stoppedAt) / 1000).toFixed(1)} s under ${UNITS} units; ` +
        `${counts.sent} sends, ${counts.acknowledged} reports acknowledged, ${counts.busy} answered busy, ` +
        `${counts.unanswered} unanswered, ${counts.wrong} wrong answers; ${lost.length} acknowledged lost, ` +
        `${pressed.length} key presses sent in the outage and acknowledged, ${pressesLost} lost; ${exited} processes exited; ` +
        `first report taken ${recoveredAt ? `${recoveredAt - upAt} ms after the restart` : 'never'}`,
    )
    expect(exited).toBe(0)
    expect(counts.wrong).toBe(0)
    expect(lost).toEqual([])
    expect(pressed.length).toBe(UNITS)
    expect(pressesLost).toBe(0)
    expect([...alarms.values()].every((n) => n === 1)).toBe(true)
    expect(counts.busy).toBeGreaterThan(0)
  })
})
