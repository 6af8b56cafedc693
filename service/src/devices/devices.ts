import { AwayMode } from '@orvane/protocol'
import type { Database, Device, NewDevice } from '../db/index'
import { isUniqueViolation } from '../db/index'
import { insertDefaultRules } from '../repositories/alarmRules'
import { removeViewers } from '../repositories/deviceViewers'
import { insertDevice, markUnbound, updateDevice } from '../repositories/devices'

/** Creates the device with the default alarm rules; undefined when the unit was taken meanwhile. */
export async function createDevice(db: Database, device: NewDevice): Promise<Device | undefined> {
  try {
    return await db.transaction().execute(async (trx) => {
      const row = await insertDevice(trx, device)
      await insertDefaultRules(trx, row.id)
      return row
    })
  } catch (error) {
    // The one-live-device-per-unit index decides a race between two accounts adding one unit.
    if (isUniqueViolation(error)) return undefined
    throw error
  }
}

/** Ends the binding: the unit is free again and the viewers lose the device; answers who they were. */
export function unbindDevice(db: Database, id: number, at: number): Promise<number[]> {
  return db.transaction().execute(async (trx) => {
    const viewers = await removeViewers(trx, id)
    await markUnbound(trx, id, at)
    return viewers
  })
}

/** Switches away mode; switching it off keeps when, for the alarm rules start afresh there. */
export async function switchAwayMode(db: Database, device: Device, state: number, at: number): Promise<void> {
  const ended = device.outdoor === AwayMode.ON && state !== AwayMode.ON
  await updateDevice(db, device.id, { outdoor: state, ...(ended ? { away_ended_at: at } : {}) })
}
