/*
 * Registers the endpoints that list an account's notices, remove one and clear them all. The
 * account comes from the request through accountOf, not from a parameter, and the notices module
 * does the work.
 */
import { Type } from '@fastify/type-provider-typebox'
import { endpoints } from '@orvane/protocol'
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import { accountOf } from '../http/guard'
import * as Replies from '../http/replies'
import { Id, Page, Size } from '../http/schema'
import { noticesFor, removeAllNotices, removeNotice } from '../notices/notices'
import { route } from './route'

export async function noticeRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  route(
    app,
    endpoints.noticeList,
    {
      params: Type.Object({ page: Type.Optional(Page), size: Type.Optional(Size) }),
      reply: Replies.NoticePage,
    },
    async ({ page = 1, size = 10 }, request) => ({
      infos: await noticesFor(ctx, accountOf(request), page, size),
    }),
  )

  route(app, endpoints.removeNotice, { params: Type.Object({ id: Id }) }, (params, request) =>
    removeNotice(ctx, accountOf(request), params.id),
  )

  // Takes no parameters: the account alone sets what is removed.
  route(app, endpoints.clearNotices, {}, (_params, request) => removeAllNotices(ctx, accountOf(request)))
}
