// Notices about one device that each watcher may switch off: stored for those who keep the kind
// on, pushed once committed, the one-tap action offered only to whom it is allowed.
import type { NoticeKindName, PushCategoryName } from '@orvane/protocol'
import type { Db, Device } from '../db/index'
import { watchersOf } from '../devices/access'
import { withNoticeOn } from '../repositories/users'
import type { Notifier } from './notify'

export interface DeviceNotice {
  kind: NoticeKindName
  title: string
  content: string
  /** the action the owner's push offers; switching away mode is the owner's alone */
  ownerAction?: PushCategoryName
}

/** Stores the notice in `db`; `later` receives the push, to run once `db` has committed. */
export async function noticeDeviceWatchers(
  db: Db,
  notifier: Notifier,
  device: Pick<Device, 'id' | 'owner_id'>,
  notice: DeviceNotice,
  later: (push: () => Promise<void>) => void,
): Promise<void> {
  const told = await withNoticeOn(db, await watchersOf(db, device), notice.kind)
  if (told.length === 0) return
  const base = { kind: notice.kind, title: notice.title, content: notice.content, deviceId: device.id }
  await notifier.store(told, base, db)
  const owner = told.filter((id) => id === device.owner_id)
  const viewers = told.filter((id) => id !== device.owner_id)
  later(async () => {
    await notifier.pushTo(owner, { ...base, ...(notice.ownerAction && { category: notice.ownerAction }) })
    await notifier.pushTo(viewers, base)
  })
}
