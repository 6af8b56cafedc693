import { ResultCode } from '@orvane/protocol'
import type { ServiceContext } from '../context'
import type { Db, Device } from '../db/index'
import type { Account } from '../accounts/account'
import { Refusal, type RefusalCode } from '../refusal'
import { isViewer, viewersOf } from '../repositories/deviceViewers'
import { findDevice, findDevices } from '../repositories/devices'

export type Access = 'owner' | 'viewer'

export async function accessOf(
  db: Db,
  device: Pick<Device, 'id' | 'owner_id'>,
  userId: number,
): Promise<Access | undefined> {
  if (device.owner_id === userId) return 'owner'
  return (await isViewer(db, device.id, userId)) ? 'viewer' : undefined
}

/**
 * The device, if the account owns or views it. A stranger hears the same as for an unknown
 * device (`unknown`: what the caller names it, the device itself by default); a viewer asking
 * for an owner's change hears that only the owner may. `find` may read less of the row.
 */
export async function requireDevice<D extends Pick<Device, 'id' | 'owner_id'> = Device>(
  ctx: ServiceContext,
  account: Account,
  id: number,
  need: 'view' | 'own',
  unknown: RefusalCode = ResultCode.DEVICE_NOT_FOUND,
  // (D is Device unless `find` is given)
  find = findDevice as (db: Db, id: number) => Promise<D | undefined>,
): Promise<{ device: D; access: Access }> {
  const device = await find(ctx.db, id)
  const access = device ? await accessOf(ctx.db, device, account.userId) : undefined
  if (!device || !access) throw new Refusal(unknown)
  if (need === 'own' && access !== 'owner') throw new Refusal(ResultCode.OWNER_ONLY)
  return { device, access }
}

/** The owner and every viewer of a device. */
export async function watchersOf(db: Db, device: Pick<Device, 'id' | 'owner_id'>): Promise<number[]> {
  const viewers = await viewersOf(db, [device.id])
  return [...new Set([device.owner_id, ...viewers.map((v) => v.user_id)])]
}

const pairKey = (userId: number, deviceId: number) => `${userId}/${deviceId}`

/** Which of the (user, device) pairs still hold: the user owns or views the bound device. */
export async function visiblePairs(
  db: Db,
  pairs: readonly { userId: number; deviceId: number }[],
): Promise<(userId: number, deviceId: number) => boolean> {
  const deviceIds = [...new Set(pairs.map((p) => p.deviceId))]
  const devices = await findDevices(db, deviceIds)
  const bound = new Set(devices.map((d) => d.id))
  const holds = new Set(devices.map((d) => pairKey(d.owner_id, d.id)))
  for (const v of await viewersOf(db, [...bound])) holds.add(pairKey(v.user_id, v.device_id))
  return (userId, deviceId) => holds.has(pairKey(userId, deviceId))
}
