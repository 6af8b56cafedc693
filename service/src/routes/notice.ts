/*
 * Lets an account page through its notices, remove one or clear them. Listing and removing go
 * through the notices module, while clearing calls the repository directly with the user's id. In
 * each case the account comes from the request's login and not from a parameter.
 */
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import { ok } from '../http/envelope'
import { accountOf } from '../http/guard'
import * as Replies from '../http/replies'
import { reply } from '../http/replies'
import { Id, Page, Size } from '../http/schema'
import { noticesFor, removeNotice } from '../notices/notices'
import { clearNotices } from '../repositories/notices'

export async function noticeRoutes(fastify: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()

  app.get(
    '/notice/list',
    {
      schema: {
        querystring: Type.Object({ page: Type.Optional(Page), size: Type.Optional(Size) }),
        response: reply(Replies.NoticePage),
      },
    },
    async (request) => {
      // Omitted paging means the first page of 10.
      const { page = 1, size = 10 } = request.query
      return ok({ infos: await noticesFor(ctx, accountOf(request), page, size) })
    },
  )

  app.post(
    '/notice/del',
    { schema: { body: Type.Object({ id: Id }), response: reply() } },
    async (request) => {
      // The account is passed with the id, since the id alone is the client's own claim.
      await removeNotice(ctx, accountOf(request), request.body.id)
      return ok()
    },
  )

  app.post('/notice/clear', { schema: { response: reply() } }, async (request) => {
    // The repository takes only a database and a user id, so the id is picked out of the account
    // here.
    await clearNotices(ctx.db, accountOf(request).userId)
    return ok()
  })
}
