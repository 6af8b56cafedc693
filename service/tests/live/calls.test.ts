// Calls for help through the report route: each call an alarm and a push of its own, the same
// key pressed again within a minute one call.
import { AlarmType } from '@orvane/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { TestService } from '../support/service'
import {
  addDevice,
  openPushSocket,
  report,
  setLocalTime,
  startLiveService,
  until,
  type Recorded,
} from './liveService'

const OWNER = '13800000913'
const IMEI = '864000000000913'
let svc: TestService
let token: string
let deviceId: number
let phone: Recorded

beforeEach(async () => {
  // Every case gets a fresh service, so the alarms and pushes counted at the end come from its own
  // steps alone. The push socket uses the client id of the owner's login and is opened after the
  // first presence report.
  svc = await startLiveService()
  setLocalTime(svc, '2026-03-02', '09:00')
  token = (await svc.account(OWNER)).token
  deviceId = await addDevice(svc, token, IMEI, 2)
  await report(svc, IMEI, 'presence', 'moving')
  phone = await openPushSocket(svc, `cid-${OWNER}`)
})
afterEach(() => svc.close())

/**
 * The time is HH:MM:SS on the one test day. A handle step closes the open alarm as the family
 * would; the other two are reports from the unit.
 */
type Step = [time: string, what: 'key' | 'voice' | 'handle']

const KEY = AlarmType.KEY
const VOICE = AlarmType.VOICE

describe('calls for help', () => {
  // Each row gives a name, the steps, and the alarm types expected in the order they are stored.
  // The rows pin both sides of the minute: a key press 40 s after the last adds nothing, one 61 s
  // after adds a second alarm. Handling the alarm ends the window early, so a press 30 s after the
  // first counts again.
  it.each<[string, Step[], number[]]>([
    [
      'a second key press hours after the first, still open',
      [
        ['10:00:00', 'key'],
        ['13:00:00', 'key'],
      ],
      [KEY, KEY],
    ],
    [
      'a second voice call hours after the first',
      [
        ['10:00:00', 'voice'],
        ['13:00:00', 'voice'],
      ],
      [VOICE, VOICE],
    ],
    [
      'the key pressed again within a minute',
      [
        ['10:00:00', 'key'],
        ['10:00:40', 'key'],
      ],
      [KEY],
    ],
    [
      'the key pressed just over a minute later',
      [
        ['10:00:00', 'key'],
        ['10:01:01', 'key'],
      ],
      [KEY, KEY],
    ],
    [
      'a key press and a voice call together',
      [
        ['10:00:00', 'key'],
        ['10:00:10', 'voice'],
      ],
      [KEY, VOICE],
    ],
    [
      'a press right after the family handled the last',
      [
        ['10:00:00', 'key'],
        ['10:00:20', 'handle'],
        ['10:00:30', 'key'],
      ],
      [KEY, KEY],
    ],
  ])('%s', async (_name, steps, expected) => {
    for (const [time, what] of steps) {
      const [h, m, s] = time.split(':').map(Number)
      setLocalTime(svc, '2026-03-02', `${h}:${m}`)
      // The local time is set to the minute only and the seconds are added on top: 10:00:40
      // becomes 10:0 plus 40000 ms.
      svc.clock.advance(s * 1000)
      if (what === 'handle') {
        const open = await svc.get('/alarm/list', { id: deviceId, state: 1 }, token)
        // Only one alarm is open when a handle step runs, so the first entry is the one to close.
        const id = open.body.data.infos[0].id
        expect((await svc.post('/alarm/handle', { id, op: 2, remark: '已电话联系' }, token)).body.ec).toBe(0)
      } else expect((await report(svc, IMEI, what)).ec).toBe(0)
    }
    const alarms = await svc.db
      .selectFrom('alarms')
      .select('type')
      .where('device_id', '=', deviceId)
      .orderBy('id')
      .execute()
    expect(alarms.map((a) => a.type)).toEqual(expected)
    await until(() => phone.messages.length >= expected.length, 'a push for each call')
    // The wait above ends at the expected count or more, so this exact check also fails on a
    // surplus push that has already arrived.
    expect(phone.messages).toHaveLength(expected.length)
  })
})
