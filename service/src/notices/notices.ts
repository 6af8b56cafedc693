/*
 * Serves an account's notices a page at a time, and removes one or all of them. Listing reads the
 * page, marks its unread rows as read, then decides for each notice whether to offer a one-tap
 * action, from its kind and the device's owner at that moment. Each query on notices is given the
 * account's own user id.
 */
import { NoticeKind, PushCategory, ResultCode, type NoticeRecord } from '@orvane/protocol'
import type { ServiceContext } from '../context'
import type { Account } from '../accounts/account'
import { Refusal } from '../refusal'
import { findDevices } from '../repositories/devices'
import { clearNotices, deleteNotice, listNotices, markRead } from '../repositories/notices'
import { formatDateTime } from '../time'

/** A page of the account's notices, newest first; what it has listed counts as read. */
export async function noticesFor(
  ctx: ServiceContext,
  account: Account,
  page: number,
  size: number,
): Promise<NoticeRecord[]> {
  const notices = await listNotices(ctx.db, account.userId, page, size)
  await markRead(
    ctx.db,
    account.userId,
    notices.filter((n) => n.is_read === 0).map((n) => n.id),
  )
  // The one tap switches away mode: offered only on the bound devices the account owns.
  const aboutIds = [...new Set(notices.flatMap((n) => (n.device_id === null ? [] : [n.device_id])))]
  // Ownership is looked up at listing time, not kept with the notice: once a device has another
  // owner, its old notices lose their action.
  const owned = new Set(
    (await findDevices(ctx.db, aboutIds)).filter((d) => d.owner_id === account.userId).map((d) => d.id),
  )
  return notices.map((n) => {
    const action = n.device_id !== null && owned.has(n.device_id) ? ONE_TAP[n.kind ?? ''] : undefined
    return {
      id: n.id,
      title: n.title,
      content: n.content,
      add_time: formatDateTime(n.created_at, ctx.settings.timeZone),
      ...(n.kind !== null && { kind: n.kind }),
      ...(n.device_id !== null && { device_id: n.device_id }),
      ...(action && { action }),
    }
  })
}

/**
 * A kind missing here gets no action; an AWAY_OFFER notice about an owned device gets AWAY_ON.
 */
const ONE_TAP: Record<string, string> = {
  [NoticeKind.AWAY_OFFER]: PushCategory.AWAY_ON,
  [NoticeKind.AWAY_HOME]: PushCategory.AWAY_OFF,
}

export async function removeNotice(ctx: ServiceContext, account: Account, id: number): Promise<void> {
  // A falsy result from the delete becomes the NOTICE_NOT_FOUND refusal.
  if (!(await deleteNotice(ctx.db, account.userId, id))) throw new Refusal(ResultCode.NOTICE_NOT_FOUND)
}

/** Every notice of the account, read or not. */
export async function removeAllNotices(ctx: ServiceContext, account: Account): Promise<void> {
  await clearNotices(ctx.db, account.userId)
}
