import type { ServiceContext } from '../context'
import type { Device } from '../db/index'
import type { Notifier } from '../notices/notify'
import { plainText } from '../notices/texts'
import { claimOfflineNotice, claimOnlineNotice } from '../repositories/devices'
import { sinceText } from '../time'
import { watchersOf } from './access'

/**
 * A flapping unit (a weak network, a loose plug) sends at most one offline and one
 * back-online notice per this time; a unit still silent when it has passed is noticed then.
 */
export const FLAP_LIMIT_MS = 30 * 60 * 1000
export const OFFLINE_TITLE = '设备离线'
export const ONLINE_TITLE = '设备恢复在线'

/** Whether the device owes a notice for its unit's silence (`silentSince`) or its return (null). */
export function owesSilenceNotice(
  device: Pick<Device, 'offline_notice_open'>,
  silentSince: number | null,
): boolean {
  return silentSince !== null ? device.offline_notice_open !== 1 : device.offline_notice_open === 1
}

/**
 * Tells the watchers that the unit fell silent (`silentSince`, its last report) or speaks again
 * (null). The device row decides, so several processes send each notice once.
 */
export async function noticeSilence(
  ctx: ServiceContext,
  notifier: Notifier,
  device: Pick<Device, 'id' | 'owner_id' | 'title' | 'offline_notice_open'>,
  silentSince: number | null,
): Promise<void> {
  const now = ctx.now()
  const room = plainText(device.title)
  if (!owesSilenceNotice(device, silentSince)) return
  if (silentSince !== null) {
    if (!(await claimOfflineNotice(ctx.db, device.id, now, now - FLAP_LIMIT_MS))) return
    const since = sinceText(silentSince, now, ctx.settings.timeZone)
    await notifier.send(await watchersOf(ctx.db, device), {
      title: OFFLINE_TITLE,
      content: `设备离线：${room} 自 ${since} 起未上报`,
    })
  } else {
    if (!(await claimOnlineNotice(ctx.db, device.id))) return
    await notifier.send(await watchersOf(ctx.db, device), {
      title: ONLINE_TITLE,
      content: `设备已恢复在线：${room}`,
    })
  }
}
