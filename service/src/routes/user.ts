import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import {
  createAccount,
  issueResetTicket,
  login,
  logout,
  renew,
  normalDigest,
  requireMobile,
  resetPassword,
} from '../accounts/accounts'
import { consumeCode } from '../accounts/smsCodes'
import type { ServiceContext } from '../context'
import { ok } from '../http/envelope'
import { accountOf } from '../http/guard'
import { Digest, NullableText, Phone, SmsCode } from '../http/schema'
import { accessOf } from '../devices/access'
import { findDevice } from '../repositories/devices'
import { countUnread } from '../repositories/notices'
import { findUserById } from '../repositories/users'

const open = { public: true }

export async function userRoutes(fastify: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()

  app.post(
    '/user/login',
    {
      config: open,
      schema: {
        body: Type.Object({ username: Phone, password: Digest, clientid: Type.Optional(NullableText(128)) }),
      },
    },
    async (request) => {
      const { username, password, clientid } = request.body
      return ok(await login(ctx, username.trim(), password, clientid ?? null))
    },
  )

  app.post(
    '/user/register',
    { config: open, schema: { body: Type.Object({ phone: Phone, sms_code: SmsCode, password: Digest }) } },
    async (request) => {
      const { phone, sms_code, password } = request.body
      requireMobile(phone)
      const digest = normalDigest(password)
      await consumeCode(ctx, { phone, purpose: 'register', code: sms_code })
      await createAccount(ctx, { phone, digest, userType: 1 })
      return ok()
    },
  )

  app.get('/user/info', async (request) => {
    const account = accountOf(request)
    const user = await findUserById(ctx.db, account.userId)
    // A latest device the account can no longer see reads as none.
    const latest = user?.latest_device_id ? await findDevice(ctx.db, user.latest_device_id) : undefined
    const visible = latest && (await accessOf(ctx.db, latest, account.userId)) ? latest : undefined
    return ok({
      id: account.userId,
      uid: account.userId,
      phone: account.phone,
      user_type: account.userType,
      latest_device_id: visible?.id ?? null,
      latest_device_mode: visible?.mode ?? null,
      notification: await countUnread(ctx.db, account.userId),
    })
  })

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
      },
    },
    async (request) => {
      const token = typeof request.headers.token === 'string' ? request.headers.token : ''
      const id = request.body?.id
      return ok(await renew(ctx, token, id === null || id === undefined ? '' : String(id)))
    },
  )

  app.post('/user/logout', async (request) => {
    const { sessionId } = accountOf(request)
    await logout(ctx, sessionId)
    await app.live.accessEnded(sessionId)
    return ok()
  })

  app.post(
    '/user/verify_pwd_sms',
    { config: open, schema: { body: Type.Object({ phone: Phone, sms_code: SmsCode }) } },
    async (request) => {
      requireMobile(request.body.phone)
      return ok({ code: await issueResetTicket(ctx, request.body.phone, request.body.sms_code) })
    },
  )

  app.post(
    '/user/reset_pwd',
    {
      config: open,
      schema: { body: Type.Object({ phone: Phone, code: Type.String({ maxLength: 64 }), password: Digest }) },
    },
    async (request) => {
      const { phone, code, password } = request.body
      requireMobile(phone)
      await app.live.accessEnded(await resetPassword(ctx, phone, code, normalDigest(password)))
      return ok()
    },
  )
}
