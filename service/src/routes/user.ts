/*
 * Covers the account's life over HTTP: registering, logging in, renewing and ending a login,
 * reading and setting preferences, and resetting a password. Routes used without a login are
 * marked public; the others take the account from the request. Renewal, logout and password reset
 * also pass what the accounts module returns to app.live, so that live connections follow the
 * change in logins.
 */
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import {
  issueResetTicket,
  login,
  logout,
  register,
  renew,
  resetPassword,
  switchDailySummary,
  userInfo,
} from '../accounts/accounts'
import type { ServiceContext } from '../context'
import { ok } from '../http/envelope'
import { accountOf } from '../http/guard'
import { Code, Digest, NullableText, Phone, SmsCode } from '../http/schema'
import * as Replies from '../http/replies'
import { CLIENT_ID_MAX } from '../live/push'
import { reply } from '../http/replies'

/**
 * Shared by the routes a caller needs before having a login; refresh has its own config because it
 * is unsigned as well.
 */
const open = { public: true }

export async function userRoutes(fastify: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()

  app.post(
    '/user/login',
    {
      config: open,
      schema: {
        body: Type.Object({
          username: Phone,
          password: Digest,
          clientid: Type.Optional(NullableText(CLIENT_ID_MAX)),
        }),
        response: reply(Replies.LoginRecord),
      },
    },
    async (request) => {
      // The phone is trimmed before the lookup, and a client id that is missing or null reaches
      // login as null.
      const { username, password, clientid } = request.body
      return ok(
        await login(ctx, {
          username: username.trim(),
          password,
          clientId: clientid ?? null,
          address: request.ip,
        }),
      )
    },
  )

  app.post(
    '/user/register',
    {
      config: open,
      schema: { body: Type.Object({ phone: Phone, sms_code: SmsCode, password: Digest }), response: reply() },
    },
    async (request) => {
      const { phone, sms_code, password } = request.body
      // The reply is empty: registering returns no login record, so the client logs in separately.
      await register(ctx, phone, sms_code, password)
      return ok()
    },
  )

  app.get('/user/info', { schema: { response: reply(Replies.UserInfo) } }, async (request) =>
    ok(await userInfo(ctx, accountOf(request))),
  )

  app.post(
    '/user/daily_summary',
    { schema: { body: Type.Object({ state: Code(0, 1) }), response: reply() } },
    async (request) => {
      // The comparison turns the code into a boolean: 1 switches the summary on, 0 off.
      await switchDailySummary(ctx, accountOf(request), request.body.state === 1)
      return ok()
    },
  )

  app.post(
    '/user/refresh',
    {
      config: { unsigned: true, public: true },
      schema: {
        body: Type.Optional(
          Type.Object({
            id: Type.Optional(Type.Union([Type.String({ maxLength: 16 }), Type.Number(), Type.Null()])),
          }),
        ),
        response: reply(Replies.LoginRecord),
      },
    },
    async (request) => {
      // Node may give a header as a text, a list or undefined; only a single text is taken as the
      // token.
      const token = typeof request.headers.token === 'string' ? request.headers.token : ''
      const id = request.body?.id
      // The schema lets the id be a text, a number or null, and renew expects text: 42 becomes
      // "42".
      const { login, retired } = await renew(ctx, token, id === null || id === undefined ? '' : String(id))
      // The live side learns of the retired login before the reply leaves, and only if renew did
      // not throw.
      await app.live.loginsRenewed([retired])
      return ok(login)
    },
  )

  app.post('/user/logout', { schema: { response: reply() } }, async (request) => {
    // The session is ended first, and what logout returns tells the live side whose access is
    // over.
    await app.live.accessEnded(await logout(ctx, accountOf(request).sessionId))
    return ok()
  })

  // First step of a password reset: the SMS code is traded for another code, which reset_pwd then
  // takes in place of the SMS code.
  app.post(
    '/user/verify_pwd_sms',
    {
      config: open,
      schema: {
        body: Type.Object({ phone: Phone, sms_code: SmsCode }),
        response: reply(Replies.ResetCodeRecord),
      },
    },
    async (request) => ok({ code: await issueResetTicket(ctx, request.body.phone, request.body.sms_code) }),
  )

  app.post(
    '/user/reset_pwd',
    {
      config: open,
      schema: {
        body: Type.Object({ phone: Phone, code: Type.String({ maxLength: 64 }), password: Digest }),
        response: reply(),
      },
    },
    async (request) => {
      const { phone, code, password } = request.body
      // As with logout, the result goes to accessEnded, and only after the new password was
      // accepted.
      await app.live.accessEnded(await resetPassword(ctx, phone, code, password))
      return ok()
    },
  )
}
