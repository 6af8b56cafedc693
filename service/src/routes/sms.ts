/*
 * Registers the two endpoints that send an SMS code; each passes the checked phone number and the
 * caller's address on, and neither declares reply data.
 */
import { Type } from '@fastify/type-provider-typebox'
import { endpoints } from '@orvane/protocol'
import type { FastifyInstance } from 'fastify'
import { sendRecoveryCode, sendRegisterCode } from '../accounts/accounts'
import type { ServiceContext } from '../context'
import { Phone } from '../http/schema'
import { route } from './route'

export async function smsRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  // Both routes share this one schema object, so a change made for one changes the other.
  const schemas = { params: Type.Object({ phone: Phone }) }
  route(app, endpoints.registerCode, schemas, (params, request) =>
    sendRegisterCode(ctx, params.phone, request.ip),
  )
  route(app, endpoints.recoveryCode, schemas, (params, request) =>
    sendRecoveryCode(ctx, params.phone, request.ip),
  )
}
