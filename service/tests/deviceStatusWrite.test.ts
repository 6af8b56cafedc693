// A device's derived status written with its presence in one statement, and updates compiled
// once per set of columns.
import { PresenceState } from '@orvane/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findDevice, updateDevice, writeStatusAndPresence } from '../src/repositories/devices'
import { addDevice, startLiveService } from './live/liveService'
import type { TestService } from './support/service'

/**
 * One device serves every test here, so each first writes the columns it is going to check.
 */
let svc: TestService
let deviceId: number
beforeAll(async () => {
  svc = await startLiveService()
  deviceId = await addDevice(svc, (await svc.account('13800000771')).token, '864000000000771', 2)
})
afterAll(() => svc.close())

const { MOVING, STILL, OFFLINE } = PresenceState

describe('the status written with the presence', () => {
  // The columns are the stored presence, the one the writer believes is stored, the one it wants,
  // whether the move is reported, and the presence afterwards. In the second row OFFLINE is stored
  // but MOVING is expected, so the answer is false and OFFLINE stays.
  it.each([
    ['the presence as the writer read it', MOVING, MOVING, STILL, true, STILL],
    ['the presence moved by another writer first', OFFLINE, MOVING, STILL, false, OFFLINE],
  ])('%s', async (_, stored, from, to, moved, after) => {
    // Resetting wakeup as well means the 07:10 found afterwards comes from this row's write and
    // not from the row before.
    await updateDevice(svc.db, deviceId, { presence: stored, wakeup: '' })
    expect(await writeStatusAndPresence(svc.db, deviceId, { wakeup: '07:10' }, from, to)).toBe(moved)
    const device = await findDevice(svc.db, deviceId)
    // The status is written either way.
    expect({ presence: device?.presence, wakeup: device?.wakeup }).toEqual({
      presence: after,
      wakeup: '07:10',
    })
  })

  it('moves the presence alone when no status changed', async () => {
    await updateDevice(svc.db, deviceId, { presence: MOVING })
    // With no status columns the presence still moves, and the result still reports it.
    expect(await writeStatusAndPresence(svc.db, deviceId, {}, MOVING, STILL)).toBe(true)
    expect((await findDevice(svc.db, deviceId))?.presence).toBe(STILL)
  })
})

it('writes each set of columns as given, leaving out the undefined ones', async () => {
  // Sleep goes from 22:00 to 23:30 and keeps that when the third call passes undefined, while
  // wakeup becomes 06:45. The last call, with no columns at all, must neither throw nor change
  // anything.
  await updateDevice(svc.db, deviceId, { wakeup: '06:00', sleep: '22:00' })
  await updateDevice(svc.db, deviceId, { sleep: '23:30' })
  await updateDevice(svc.db, deviceId, { wakeup: '06:45', sleep: undefined })
  await updateDevice(svc.db, deviceId, {})
  const device = await findDevice(svc.db, deviceId)
  expect({ wakeup: device?.wakeup, sleep: device?.sleep }).toEqual({ wakeup: '06:45', sleep: '23:30' })
})
