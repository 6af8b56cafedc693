import { ResultCode } from '@orvane/protocol'
import type { ServiceContext } from '../context'
import type { Device } from '../db/index'
import type { Account } from '../http/auth'
import { Refusal } from '../http/codes'
import { type Access, accessOf, findDevice } from '../repositories/devices'

/**
 * The device, if the account owns or views it. A stranger hears the same as for an unknown
 * device; a viewer asking for an owner's change hears that only the owner may.
 */
export async function requireDevice(
  ctx: ServiceContext,
  account: Account,
  id: number,
  need: 'view' | 'own',
): Promise<{ device: Device; access: Access }> {
  const device = await findDevice(ctx.db, id)
  const access = device ? await accessOf(ctx.db, device, account.userId) : undefined
  if (!device || !access) throw new Refusal(ResultCode.DEVICE_NOT_FOUND)
  if (need === 'own' && access !== 'owner') throw new Refusal(ResultCode.OWNER_ONLY)
  return { device, access }
}
