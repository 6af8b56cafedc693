// Units whose clocks drift, and reports a unit kept through an outage, through the report
// route: each report placed on the service's clock, calls for help never dropped for a stamp.
import { AlarmType, PresenceState } from '@orvane/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ReportKind } from '../../src/live/reports'
import type { PresenceClass } from '../../src/live/timeline'
import { clockText, localInstant } from '../../src/time'
import { updateDevice } from '../../src/repositories/devices'
import type { TestService } from '../support/service'
import { addDevice, report, startLiveService, TZ } from './liveService'

const IMEI = '864000000000808'
const DAY = '2026-03-02'
const HEARTBEAT_MS = 4 * 60_000
let svc: TestService
let deviceId: number
/** how far the unit's clock is behind the service's, seconds (negative: ahead) */
let behind = 0

const atLocal = (hhmm: string) => {
  const [h, m] = hhmm.split(':').map(Number)
  return localInstant(DAY, h * 3600 + m * 60, TZ) * 1000
}
/** Local "HH:MM" of a stored time. */
const local = (ms: number) => clockText((ms / 1000 - localInstant(DAY, 0, TZ)) % 86400)

/** The unit reports now, or a report it kept from `madeAt` (local "HH:MM"), by its own clock. */
async function send(kind: ReportKind, state?: PresenceClass, madeAt?: string) {
  const happened = madeAt ? atLocal(madeAt) : svc.clock.now
  return report(svc, IMEI, kind, state, { ts: Math.floor(happened / 1000) - behind })
}

let lastBeat = 0

/** The unit alive until `hhmm`: a heartbeat every four minutes, the timer after each. */
async function aliveUntil(hhmm: string) {
  const to = atLocal(hhmm)
  for (let t = lastBeat + HEARTBEAT_MS; t <= to; t += HEARTBEAT_MS) {
    svc.clock.now = lastBeat = t
    expect((await send('heartbeat')).ec).toBe(0)
    await svc.app.live.engine.tick()
  }
  svc.clock.now = to
}

const history = async () =>
  (
    await svc.db.selectFrom('presence_events').select(['at', 'state']).orderBy('at').orderBy('id').execute()
  ).map((e) => `${local(e.at)} ${e.state}`)
const calls = async () =>
  (
    await svc.db
      .selectFrom('alarms')
      .select(['type', 'begin_at'])
      .where('device_id', '=', deviceId)
      .where('type', 'in', [AlarmType.KEY, AlarmType.VOICE])
      .orderBy('id')
      .execute()
  ).map((a) => `${a.type} ${local(a.begin_at)}`)
const notices = async () =>
  (await svc.db.selectFrom('notices').select('content').orderBy('id').execute()).map((n) => n.content)
const driftLines = () =>
  svc
    .logText()
    .split('\n')
    .filter((line) => line.includes('unit clock drifts'))

beforeEach(async () => {
  svc = await startLiveService()
  svc.clock.now = lastBeat = atLocal('13:00')
  deviceId = await addDevice(svc, (await svc.account('13800000808')).token, IMEI, 1)
})
afterEach(() => svc.close())

describe('a unit whose clock drifts', () => {
  it.each([
    ['ten minutes slow', 600],
    ['ten minutes fast', -600],
    ['half a day slow', 12 * 3600],
  ])(
    '%s keeps working: the room and a call for help at their times, the drift logged once',
    async (_n, s) => {
      behind = s
      expect((await send('presence', 'moving')).ec).toBe(0)
      await aliveUntil('14:00')
      expect((await send('presence', 'still')).ec).toBe(0)
      await aliveUntil('14:10')
      expect((await send('key')).ec).toBe(0)
      await aliveUntil('14:30')
      expect(await history()).toEqual(['13:00 moving', '14:00 still'])
      expect(await calls()).toEqual([`${AlarmType.KEY} 14:10`])
      // A live call says nothing of when it was made: it is now.
      expect((await notices())[0]).toBe('王秀英的卧室：按键报警一级报警，请及时查看处理')
      expect(driftLines()).toHaveLength(1)
      expect(JSON.parse(driftLines()[0])).toMatchObject({ imei: IMEI, driftS: s })
    },
  )

  it('logs nothing for a clock a few seconds off', async () => {
    behind = 20
    await send('presence', 'moving')
    await aliveUntil('14:00')
    expect(driftLines()).toEqual([])
  })

  it('keeps placing live reports when its clock is set back', async () => {
    behind = 0
    await send('presence', 'moving')
    await aliveUntil('13:30')
    // Set back ten minutes: its next reports are stamped before the last one.
    behind = 600
    await aliveUntil('13:40')
    expect((await send('presence', 'still')).ec).toBe(0)
    await aliveUntil('14:00')
    expect(await history()).toEqual(['13:00 moving', '13:40 still'])
  })

  it('takes a call for help stamped in the far future, as made when it arrived', async () => {
    behind = 0
    await aliveUntil('13:20')
    behind = -3 * 3600
    expect((await send('key')).ec).toBe(0)
    expect(await calls()).toEqual([`${AlarmType.KEY} 13:20`])
  })
})

describe('reports kept through an outage', () => {
  it.each([
    ['a right clock', 0],
    ['a clock ten minutes slow', 600],
  ])('keep their own place in time, with %s', async (_n, s) => {
    behind = s
    await send('presence', 'still')
    await aliveUntil('14:00')
    // The network is down from 14:00 to 16:00; the unit keeps what it saw and sends it on.
    svc.clock.now = atLocal('16:00')
    for (const [at, state] of [
      ['14:30', 'moving'],
      ['14:35', 'none'],
      ['15:20', 'moving'],
      ['15:25', 'none'],
    ] as const)
      expect((await send('presence', state, at)).ec).toBe(0)
    expect((await send('heartbeat')).ec).toBe(0)
    await svc.app.live.engine.tick()
    // Silent from its last heartbeat until what it kept begins.
    expect(await history()).toEqual([
      '13:00 still',
      '14:00 unknown',
      '14:30 moving',
      '14:35 none',
      '15:20 moving',
      '15:25 none',
    ])
    // Empty since 15:25, not since the reports arrived.
    expect(await svc.app.live.engine.presenceOf(deviceId)).toBe(PresenceState.NOBODY)
  })

  it('raise a call for help at once, showing when it was made', async () => {
    behind = 600
    await send('presence', 'moving')
    await aliveUntil('14:00')
    svc.clock.now = atLocal('14:40')
    expect((await send('key', undefined, '14:10')).ec).toBe(0)
    expect(await calls()).toEqual([`${AlarmType.KEY} 14:10`])
    expect(await notices()).toEqual([expect.stringContaining('（14:10 发出）')])
  })

  it('give the family the usual time to answer a late call before the contacts are texted', async () => {
    await updateDevice(svc.db, deviceId, {
      contact: JSON.stringify([{ name: '王小明', phone: '13900000000' }]),
    })
    await send('presence', 'moving')
    await aliveUntil('14:00')
    svc.clock.now = atLocal('14:40')
    expect((await send('key', undefined, '14:10')).ec).toBe(0)
    const texted = () => svc.outbox().filter((m) => m.purpose === 'alarm').length
    for (const [after, expected] of [
      [60_000, 0],
      [170_000, 0],
      [181_000, 1],
    ] as const) {
      svc.clock.now = atLocal('14:40') + after
      await svc.app.live.engine.tick()
      expect(texted()).toBe(expected)
    }
  })
})
