/*
 * Sends the SMS codes for registering and for recovering a password. Both routes are public, as
 * the caller has no login yet, and pass the phone and the caller's address to the accounts module.
 */
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { sendRecoveryCode, sendRegisterCode } from '../accounts/accounts'
import type { ServiceContext } from '../context'
import { ok } from '../http/envelope'
import { reply } from '../http/replies'
import { Phone } from '../http/schema'

export async function smsRoutes(fastify: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  // One schema object serves both routes, so a change to it affects both.
  const schema = { querystring: Type.Object({ phone: Phone }), response: reply() }

  app.get('/sms/register', { config: { public: true }, schema }, async (request) => {
    await sendRegisterCode(ctx, request.query.phone, request.ip)
    return ok()
  })

  app.get('/sms/find_pwd', { config: { public: true }, schema }, async (request) => {
    await sendRecoveryCode(ctx, request.query.phone, request.ip)
    return ok()
  })
}
