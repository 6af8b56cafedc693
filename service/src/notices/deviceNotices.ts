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
  /** the content for viewers, who have no such tap */
  viewerContent?: string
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
  const owner = told.filter((id) => id === device.owner_id)
  const viewers = told.filter((id) => id !== device.owner_id)
  const toOwner = { ...base, ...(notice.ownerAction && { category: notice.ownerAction }) }
  const toViewers = { ...base, content: notice.viewerContent ?? notice.content }
  if (owner.length > 0) await notifier.store(owner, toOwner, db)
  if (viewers.length > 0) await notifier.store(viewers, toViewers, db)
  later(async () => {
    await notifier.pushTo(owner, toOwner)
    await notifier.pushTo(viewers, toViewers)
  })
}
