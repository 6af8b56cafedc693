import { NOTICE_KINDS, type NoticeKindName } from '@orvane/protocol'
import { pushClientIdsOf } from '../accounts/sessions'
import type { ServiceContext } from '../context'
import type { Db } from '../db/index'
import type { PushNotice, PushSender } from '../push/notices'
import { insertNotices } from '../repositories/notices'

/**
 * The one way a notice reaches people: stored for each account, then pushed to their phones.
 * Inside a transaction, `store` in it and `pushTo` once it has committed.
 */
export class Notifier {
  constructor(
    private readonly ctx: ServiceContext,
    private readonly push: PushSender,
    /** where failures of best-effort notices go (the log) */
    readonly failed: (error: unknown) => void = () => {},
  ) {}

  /** Stores the notices (in `db`, e.g. the caller's transaction); push them after it commits. */
  async store(userIds: readonly number[], notice: PushNotice, db: Db = this.ctx.db): Promise<void> {
    const created_at = this.ctx.now()
    const { title, content } = notice
    // A notice about a device keeps which, so that the notices page can offer its one tap.
    const about = NOTICE_KINDS.includes(notice.kind as NoticeKindName)
      ? { kind: notice.kind, device_id: notice.deviceId ?? null }
      : {}
    await insertNotices(
      db,
      userIds.map((user_id) => ({ user_id, title, content, created_at, ...about })),
    )
  }

  async pushTo(userIds: readonly number[], notice: PushNotice): Promise<void> {
    if (userIds.length === 0) return
    await this.push.send(await pushClientIdsOf(this.ctx, userIds), notice)
  }

  async send(userIds: readonly number[], notice: PushNotice): Promise<void> {
    if (userIds.length === 0) return
    await this.store(userIds, notice)
    await this.pushTo(userIds, notice)
  }
}
