// Away mode left on while someone is home, through the report route, the family's away switch
// and the timer: one notice per away period, rule alarms still quiet, calls for help heard.
import { AlarmType } from '@orvane/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { PresenceClass } from '../../src/live/timeline'
import type { TestService } from '../support/service'
import { addDevice, liveUntil, report, setLocalTime, startLiveService } from './liveService'

const IMEI = '864000000001010'
/**
 * The full text of the notice, compared exactly by toldAt, so a change of wording makes every
 * expected notice go missing.
 */
const TOLD = '王秀英的客厅：外出模式已开启，但检测到家中有人。如已回家，可一键关闭外出模式'
/** A day and more of heartbeats, each through the route and the timer. */
const PLAY_TIMEOUT_MS = 60_000
/**
 * These three are set anew before each test. toldAt reads the whole notices table, so a service
 * kept from an earlier test would bring that test's notices along.
 */
let svc: TestService
let token: string
let deviceId: number

beforeEach(async () => {
  svc = await startLiveService()
  // Set before the account and device are made, so that everything starts on the morning of D0,
  // ahead of the first line played.
  setLocalTime(svc, '2026-03-02', '07:00')
  token = (await svc.account('13800001010')).token
  // Mode 2 is a living room, as the notice text says.
  deviceId = await addDevice(svc, token, IMEI, 2)
  await report(svc, IMEI, 'presence', 'moving')
})
afterEach(() => svc.close())

/** "D1 19:00 moving": the day after the first is D1. */
type Line = `D${0 | 1} ${string}`

/**
 * Plays the lines in the order given, so they must be sorted by time. Each line first lets the
 * unit live up to its minute, then does what it says.
 */
async function play(lines: Line[]): Promise<void> {
  for (const line of lines) {
    const [d, time, what] = line.split(' ')
    const day = d === 'D0' ? '2026-03-02' : '2026-03-03'
    // Heartbeats and timer rounds on the way there matter: a notice due between two lines is sent
    // during this step.
    await liveUntil(svc, IMEI, day, time)
    // The switch goes through the family's own route, with their token, while presence and key
    // come from the unit.
    if (what === 'away-on' || what === 'away-off') {
      const reply = await svc.post(
        '/device/outdoor',
        { id: deviceId, state: what === 'away-on' ? 1 : 0 },
        token,
      )
      expect(reply.body.ec).toBe(0)
    } else if (what === 'key') await report(svc, IMEI, 'key')
    else await report(svc, IMEI, 'presence', what as PresenceClass)
    // One more round at the line's own minute, so that the last line of a case is judged too.
    await svc.app.live.engine.tick()
  }
}

/**
 * Takes hours and minutes from the UTC text: a notice at 19:30 local time reads 11:30.
 */
const toldAt = async () =>
  (await svc.db.selectFrom('notices').select(['content', 'created_at']).orderBy('id').execute())
    .filter((n) => n.content === TOLD)
    .map((n) => new Date(n.created_at).toISOString().slice(11, 16))
const alarmTypes = async () =>
  (await svc.db.selectFrom('alarms').select('type').where('device_id', '=', deviceId).execute()).map(
    (a) => a.type,
  )

describe('away mode left on while someone is home', () => {
  // Times below are local (UTC+8); the notices are read back in UTC.
  it.each<[string, Line[], string[]]>([
    [
      'home at seven, away left on, a fall the next afternoon: told once, at half past seven',
      ['D0 08:50 away-on', 'D0 09:00 none', 'D0 19:00 moving', 'D1 14:00 still', 'D1 16:00 still'],
      ['11:30'],
    ],
    [
      'a visitor for twenty minutes: nothing',
      ['D0 08:50 away-on', 'D0 09:00 none', 'D0 15:00 moving', 'D0 15:20 none', 'D0 18:00 none'],
      [],
    ],
    [
      'a step out of sight for five minutes does not end the stay',
      [
        'D0 08:50 away-on',
        'D0 09:00 none',
        'D0 19:00 moving',
        'D0 19:20 none',
        'D0 19:25 moving',
        'D0 20:00 moving',
      ],
      ['11:30'],
    ],
    [
      'switched on while she is still home, she leaves twenty minutes later: nothing',
      ['D0 08:50 away-on', 'D0 09:10 none', 'D0 12:00 none'],
      [],
    ],
    [
      'switched off and on again: a new away period tells again',
      [
        'D0 08:50 away-on',
        'D0 09:00 none',
        'D0 19:00 moving',
        'D0 20:00 away-off',
        'D1 08:50 away-on',
        'D1 09:00 none',
        'D1 19:00 moving',
        'D1 20:00 moving',
      ],
      ['11:30', '11:30'],
    ],
  ])('%s', { timeout: PLAY_TIMEOUT_MS }, async (_name, lines, expected) => {
    await play(lines)
    // The timer runs with the unit's heartbeats, some five minutes apart.
    const minutes = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3))
    const told = await toldAt()
    // Checked first, so that one notice too many or too few fails by its count before the times
    // are compared pair by pair.
    expect(told).toHaveLength(expected.length)
    // May be up to five minutes late but never early: for 11:30 expected, 11:30 to 11:35 passes
    // and 11:29 does not.
    told.forEach((t, i) =>
      expect(minutes(t) - minutes(expected[i])).toSatisfy((d: number) => d >= 0 && d <= 5),
    )
  })

  // She is still from 14:00 to 18:00 by day, twice the two hours after which micro-motion would
  // otherwise be due, so the silence of the rules is really put to the test.
  it('keeps the rule alarms quiet but hears a call for help', { timeout: PLAY_TIMEOUT_MS }, async () => {
    await play([
      'D0 08:50 away-on',
      'D0 09:00 none',
      'D0 19:00 moving',
      'D1 14:00 still',
      'D1 14:10 key',
      'D1 18:00 still',
    ])
    // A single entry: the key press at 14:10 is stored in away mode, and no rule alarm stands
    // beside it.
    expect(await alarmTypes()).toEqual([AlarmType.KEY])
  })
})
