/*
 * Sends reports to a running test service and checks the answer code together with what was
 * stored: the derived presence, the events, the open alarms and the remembered seqs. The tests of
 * the outer block share one service and one device and run in order, each building on the seqs and
 * the room state left by those before it. The nested block adds a unit of its own on the same
 * service, so its seqs start afresh, and its tests depend on each other in the same way.
 */
import { AlarmState, AlarmType } from '@orvane/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { recentSeqs, SEQ_MEMORY } from '../../src/repositories/unitState'
import { setupRecord, type TestService } from '../support/service'
import { addDevice, report, startLiveService } from './liveService'

describe('unit reports', () => {
  let svc: TestService
  let deviceId: number
  beforeAll(async () => {
    svc = await startLiveService()
    const { token } = await svc.account('13800000001')
    deviceId = await addDevice(svc, token, '861000000000001', 2)
  })
  afterAll(() => svc.close())

  // Counts the events of all units together, so an event stored under the wrong one would show as
  // well.
  const eventCount = async () => (await svc.db.selectFrom('presence_events').select('id').execute()).length

  // Seq 10 and the state 4 it leaves are the ground for the refusals below: one sends seq 10
  // again, and each expects the state still to be 4.
  it('takes a signed report and derives the presence from it', async () => {
    expect(await report(svc, '861000000000001', 'presence', 'moving', { seq: 10 })).toMatchObject({ ec: 0 })
    expect(await svc.app.live.engine.presenceOf(deviceId)).toBe(4)
    const status = await svc.db
      .selectFrom('devices')
      .select(['presence', 'online'])
      .where('id', '=', deviceId)
      .executeTakeFirstOrThrow()
    expect(status).toEqual({ presence: 4, online: 1 })
  })

  // Each case holds a function because the table is built before beforeAll has set svc; the clock
  // is read only when the case runs. The clock counts milliseconds and ts seconds, so 3601 lands
  // one second past the hour allowed.
  it.each([
    [
      'an unknown unit',
      () =>
        report(svc, '869999999999999', 'presence', 'still', { seq: 100, secret: 'secret-869999999999999' }),
      10001,
    ],
    [
      'a wrong signature',
      () => report(svc, '861000000000001', 'presence', 'still', { seq: 101, secret: 'guess' }),
      10001,
    ],
    [
      'a ts more than an hour ahead',
      () =>
        report(svc, '861000000000001', 'presence', 'still', {
          seq: 102,
          ts: Math.floor(svc.clock.now / 1000) + 3601,
        }),
      10002,
    ],
    [
      'a ts a year ahead',
      () =>
        report(svc, '861000000000001', 'heartbeat', undefined, {
          seq: 103,
          ts: Math.floor(svc.clock.now / 1000) + 365 * 86400,
        }),
      10002,
    ],
    ['a seq seen before', () => report(svc, '861000000000001', 'presence', 'still', { seq: 10 }), 10409],
  ])('refuses %s and changes nothing', async (_name, send, ec) => {
    // The presence cases say still while the room is moving, so one wrongly let through would turn
    // the state from 4 to 5. For the heartbeat, which names no state, the answer code is the
    // telling check.
    const before = await eventCount()
    expect((await send()).ec).toBe(ec)
    expect(await eventCount()).toBe(before)
    expect(await svc.app.live.engine.presenceOf(deviceId)).toBe(4)
  })

  it.each([
    ['not JSON', '{imei'],
    ['an unknown kind', JSON.stringify({ imei: '861000000000001', ts: 1, seq: 1, kind: 'dance' })],
    [
      'presence without a state',
      JSON.stringify({ imei: '861000000000001', ts: 1, seq: 1, kind: 'presence' }),
    ],
    ['a text seq', JSON.stringify({ imei: '861000000000001', ts: 1, seq: '1', kind: 'heartbeat' })],
    [
      'an answer naming no command',
      JSON.stringify({ imei: '861000000000001', ts: 1, seq: 1, kind: 'answer', answer: 'pressed' }),
    ],
    [
      'an answer of an unknown kind',
      JSON.stringify({
        imei: '861000000000001',
        ts: 1,
        seq: 1,
        kind: 'answer',
        command: 'c1',
        answer: 'maybe',
      }),
    ],
    [
      'an answer naming a command id that is no id',
      JSON.stringify({
        imei: '861000000000001',
        ts: 1,
        seq: 1,
        kind: 'answer',
        command: '../x',
        answer: 'pressed',
      }),
    ],
  ])('refuses a body with %s as a bad parameter', async (_name, payload) => {
    // Posted directly, as the report helper takes a kind and a state rather than a raw body. The
    // header is not computed from the payload, yet the answer expected is 10003 and not the 10001
    // of a wrong signature: the body's shape is judged first.
    const raw = await svc.app.inject({
      method: 'POST',
      url: '/unit/report',
      payload,
      headers: { 'content-type': 'application/json', 'x-unit-signature': '0'.repeat(64) },
    })
    // A refusal still travels as HTTP 200; only ec tells it from a success.
    expect(raw.statusCode).toBe(200)
    expect(raw.json().ec).toBe(10003)
  })

  it('refuses an oversized body with the envelope', async () => {
    // The body is valid JSON, so its size is what sets 10004 apart from the 10003 of a malformed
    // one.
    const raw = await svc.app.inject({
      method: 'POST',
      url: '/unit/report',
      payload: JSON.stringify({ pad: 'x'.repeat(8000) }),
      headers: { 'content-type': 'application/json' },
    })
    expect(raw.json().ec).toBe(10004)
  })

  // Nothing is reported between adding the device and reading its status, so the 5 can only come
  // from the report the unit made while it had no device.
  it('shows a unit that reported before it was added as soon as it is added', async () => {
    await svc.unit('861000000000002')
    expect((await report(svc, '861000000000002', 'presence', 'still')).ec).toBe(0)
    const { token } = await svc.account('13800000002')
    const added = await svc.post('/device/add', setupRecord('861000000000002', { mode: 2 }), token)
    const status = (await svc.get('/device/status', { id: added.body.data.id }, token)).body.data
    expect(status).toMatchObject({ state: 5, online: 1 })
  })

  // The refused reports carried seqs 100 to 103. Had one been kept as the newest, 11 would count
  // as overtaken and the room would stay at 4; reaching 5 shows they left no trace.
  it('keeps accepting higher seqs after a refusal', async () => {
    expect((await report(svc, '861000000000001', 'presence', 'still', { seq: 11 })).ec).toBe(0)
    expect(await svc.app.live.engine.presenceOf(deviceId)).toBe(5)
  })

  describe('overtaken on the way', () => {
    const UNIT = '861000000000003'
    let otherDevice: number
    beforeAll(async () => {
      const { token } = await svc.account('13800000003')
      otherDevice = await addDevice(svc, token, UNIT, 2)
    })
    const send = (kind: 'presence' | 'key' | 'heartbeat', seq: number, state?: 'moving' | 'still') =>
      report(svc, UNIT, kind, state, { seq })
    const lastSeq = async () =>
      Number(
        (
          await svc.db
            .selectFrom('unit_state')
            .innerJoin('units', 'units.id', 'unit_state.unit_id')
            .select('last_seq')
            .where('imei', '=', UNIT)
            .executeTakeFirstOrThrow()
        ).last_seq,
      )

    it('takes a late report once, raising its call but leaving the room as the later one says', async () => {
      expect((await send('presence', 100, 'moving')).ec).toBe(0)
      expect((await send('presence', 103, 'still')).ec).toBe(0)
      // Counted after 103, so the late 101 and 102 must add no event. The moving of 101 is
      // accepted but does not replace the still of 103, and last_seq stays at 103, while the key
      // press of 102 still opens its alarm.
      const events = await eventCount()
      expect((await send('presence', 101, 'moving')).ec).toBe(0)
      expect((await send('key', 102)).ec).toBe(0)
      expect(await eventCount()).toBe(events)
      expect(await svc.app.live.engine.presenceOf(otherDevice)).toBe(5)
      expect(await lastSeq()).toBe(103)
      const calls = await svc.db
        .selectFrom('alarms')
        .select('type')
        .where('device_id', '=', otherDevice)
        .where('state', '=', AlarmState.OPEN)
        .execute()
      expect(calls).toEqual([{ type: AlarmType.KEY }])
    })

    // Seq 101 arrived late and was accepted, so it has to be remembered just like one that arrived
    // in order.
    it.each([
      ['a late seq taken already', 101],
      ['a newest seq taken already', 103],
    ])('refuses %s', async (_name, seq) => {
      expect((await send('presence', seq, 'moving')).ec).toBe(10409)
    })

    it(`keeps the newest ${SEQ_MEMORY} seqs, and refuses any below them`, async () => {
      // Seqs need not be consecutive: 1000, 1002, ... and the oldest of them falls out.
      const seqs = Array.from({ length: SEQ_MEMORY + 1 }, (_, k) => 1000 + 2 * k)
      // Sent one after another as heartbeats, which fill the memory without touching the room.
      for (const seq of seqs) expect((await send('heartbeat', seq)).ec).toBe(0)
      const state = await svc.db
        .selectFrom('unit_state')
        .innerJoin('units', 'units.id', 'unit_state.unit_id')
        .select('recent_seqs')
        .where('imei', '=', UNIT)
        .executeTakeFirstOrThrow()
      const kept = recentSeqs(state)
      expect([kept.length, kept[0]]).toEqual([SEQ_MEMORY, 1002])
      // 1001 was never sent, but it lies below 1002, the oldest seq kept, where a new seq can no
      // longer be told from a repeated one. 1003 lies above it and is not among those kept, so it
      // passes once and is then refused as a repeat.
      for (const seq of [1001, 999, 101]) expect((await send('heartbeat', seq)).ec).toBe(10409)
      expect((await send('heartbeat', 1003)).ec).toBe(0)
      expect((await send('heartbeat', 1003)).ec).toBe(10409)
    })
  })
})
