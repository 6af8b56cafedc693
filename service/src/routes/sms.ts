import { ResultCode } from '@orvane/protocol'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { requireMobile } from '../accounts/accounts'
import { sendCode } from '../accounts/smsCodes'
import type { ServiceContext } from '../context'
import { Refusal } from '../http/codes'
import { ok } from '../http/envelope'
import { Phone } from '../http/schema'
import { findUserByPhone } from '../repositories/users'

const text = (what: string) => (code: string) =>
  `【Orvane关爱】您的${what}验证码为${code}，5分钟内有效，请勿告知他人。`

export async function smsRoutes(fastify: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const schema = { querystring: Type.Object({ phone: Phone }) }

  app.get('/sms/register', { config: { public: true }, schema }, async (request) => {
    const { phone } = request.query
    requireMobile(phone)
    if (await findUserByPhone(ctx.db, phone)) throw new Refusal(ResultCode.PHONE_TAKEN)
    await sendCode(ctx, { phone, purpose: 'register', text: text('注册') })
    return ok()
  })

  app.get('/sms/find_pwd', { config: { public: true }, schema }, async (request) => {
    const { phone } = request.query
    requireMobile(phone)
    if (!(await findUserByPhone(ctx.db, phone))) throw new Refusal(ResultCode.PHONE_UNKNOWN)
    await sendCode(ctx, { phone, purpose: 'find_pwd', text: text('找回密码') })
    return ok()
  })
}
