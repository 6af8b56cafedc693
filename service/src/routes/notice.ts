import { ResultCode } from '@orvane/protocol'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import { Refusal } from '../http/codes'
import { ok } from '../http/envelope'
import { accountOf } from '../http/guard'
import { Id, Page, Size } from '../http/schema'
import { clearNotices, deleteNotice, listNotices, markRead } from '../repositories/notices'
import { formatDateTime } from '../time'

export async function noticeRoutes(fastify: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()

  app.get(
    '/notice/list',
    { schema: { querystring: Type.Object({ page: Type.Optional(Page), size: Type.Optional(Size) }) } },
    async (request) => {
      const { userId } = accountOf(request)
      const { page = 1, size = 10 } = request.query
      const notices = await listNotices(ctx.db, userId, page, size)
      // What the account has listed counts as read.
      await markRead(
        ctx.db,
        userId,
        notices.filter((n) => n.is_read === 0).map((n) => n.id),
      )
      return ok({
        infos: notices.map((n) => ({
          id: n.id,
          title: n.title,
          content: n.content,
          add_time: formatDateTime(n.created_at, ctx.settings.timeZone),
        })),
      })
    },
  )

  app.post('/notice/del', { schema: { body: Type.Object({ id: Id }) } }, async (request) => {
    if (!(await deleteNotice(ctx.db, accountOf(request).userId, request.body.id)))
      throw new Refusal(ResultCode.NOTICE_NOT_FOUND)
    return ok()
  })

  app.post('/notice/clear', async (request) => {
    await clearNotices(ctx.db, accountOf(request).userId)
    return ok()
  })
}
