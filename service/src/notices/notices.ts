import { ResultCode, type NoticeRecord } from '@orvane/protocol'
import type { ServiceContext } from '../context'
import type { Account } from '../accounts/account'
import { Refusal } from '../refusal'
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
  return notices.map((n) => ({
    id: n.id,
    title: n.title,
    content: n.content,
    add_time: formatDateTime(n.created_at, ctx.settings.timeZone),
  }))
}

export async function removeNotice(ctx: ServiceContext, account: Account, id: number): Promise<void> {
  if (!(await deleteNotice(ctx.db, account.userId, id))) throw new Refusal(ResultCode.NOTICE_NOT_FOUND)
}

/** Every notice of the account, read or not. */
export async function removeAllNotices(ctx: ServiceContext, account: Account): Promise<void> {
  await clearNotices(ctx.db, account.userId)
}
