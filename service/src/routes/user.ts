/*
 * Exposes the account calls over HTTP: signing in and up, the session, notice switches and
 * password recovery. The handlers stay thin: they adapt checked parameters to what the `accounts`
 * functions take, such as 0/1 to a boolean. Recovery takes two calls, first `checkResetCode`, then
 * `resetPassword`.
 */
import { Type } from '@fastify/type-provider-typebox'
import { endpoints, NOTICE_KINDS, type NoticeKindName } from '@orvane/protocol'
import type { FastifyInstance } from 'fastify'
import {
  issueResetTicket,
  login,
  logout,
  register,
  renew,
  resetPassword,
  switchDailySummary,
  switchNotice,
  userInfo,
} from '../accounts/accounts'
import type { ServiceContext } from '../context'
import { accountOf } from '../http/guard'
import { Code, Digest, NullableText, Phone, SmsCode } from '../http/schema'
import * as Replies from '../http/replies'
import { CLIENT_ID_MAX } from '../push/notices'
import { route } from './route'

export async function userRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  // A missing `clientid` and an explicit null both reach `login` as null.
  route(
    app,
    endpoints.login,
    {
      params: Type.Object({
        username: Phone,
        password: Digest,
        clientid: Type.Optional(NullableText(CLIENT_ID_MAX)),
      }),
      reply: Replies.LoginRecord,
    },
    ({ username, password, clientid }, request) =>
      login(ctx, { username: username.trim(), password, clientId: clientid ?? null, address: request.ip }),
  )

  route(
    app,
    endpoints.register,
    { params: Type.Object({ phone: Phone, sms_code: SmsCode, password: Digest }) },
    ({ phone, sms_code, password }) => register(ctx, phone, sms_code, password),
  )

  route(app, endpoints.userInfo, { reply: Replies.UserInfo }, (_params, request) =>
    userInfo(ctx, accountOf(request)),
  )

  route(app, endpoints.dailySummary, { params: Type.Object({ state: Code(0, 1) }) }, (params, request) =>
    switchDailySummary(ctx, accountOf(request), params.state === 1),
  )

  // `Type.Unsafe` gives the enum the static type `NoticeKindName`; a plain string type would not
  // match the entry and the call would not compile.
  route(
    app,
    endpoints.noticeSwitch,
    {
      params: Type.Object({
        kind: Type.Unsafe<NoticeKindName>({ type: 'string', enum: [...NOTICE_KINDS] }),
        state: Code(0, 1),
      }),
    },
    ({ kind, state }, request) => switchNotice(ctx, accountOf(request), kind, state === 1),
  )

  // The body may be left out altogether: `route` then passes an empty object, so taking `id` from
  // it still works.
  route(
    app,
    endpoints.renewLogin,
    {
      params: Type.Optional(
        Type.Object({
          id: Type.Optional(Type.Union([Type.String({ maxLength: 16 }), Type.Number(), Type.Null()])),
        }),
      ),
      reply: Replies.LoginRecord,
    },
    ({ id }, request) => {
      // A header can be absent or an array; both become an empty string.
      const token = typeof request.headers.token === 'string' ? request.headers.token : ''
      // Null and undefined are tested by name so that a numeric 0 is kept: 0 gives "0", 42 gives
      // "42", null gives "".
      return renew(ctx, token, id === null || id === undefined ? '' : String(id))
    },
  )

  // Ends the session this request came with, named by its `sessionId`.
  route(app, endpoints.logout, {}, async (_params, request) => {
    await logout(ctx, accountOf(request).sessionId)
  })

  // The SMS code is exchanged for a ticket, which the reply carries as `code`.
  route(
    app,
    endpoints.checkResetCode,
    { params: Type.Object({ phone: Phone, sms_code: SmsCode }), reply: Replies.ResetCodeRecord },
    async ({ phone, sms_code }) => ({ code: await issueResetTicket(ctx, phone, sms_code) }),
  )

  // `code` is text of up to 64 characters here, not an `SmsCode`; a longer ticket would fail the
  // schema.
  route(
    app,
    endpoints.resetPassword,
    { params: Type.Object({ phone: Phone, code: Type.String({ maxLength: 64 }), password: Digest }) },
    async ({ phone, code, password }) => {
      await resetPassword(ctx, phone, code, password)
    },
  )
}
