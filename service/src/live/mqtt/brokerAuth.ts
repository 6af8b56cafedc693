import type { FastifyInstance } from 'fastify'
import { Type } from '@fastify/type-provider-typebox'
import type { ServiceContext } from '../../context'
import { unitMay } from './topics'
import { LOGIN_REFUSED, logInUnit } from './unitLogin'

/*
 * What an external broker asks before it lets a unit log in or use a topic (EMQX's HTTP
 * authenticator and authoriser; Mosquitto through an HTTP auth plug-in). Both answer 200 with
 * `result` "allow" or "deny" and the same as `ok` true or false.
 */
const Verdict = Type.Object({ result: Type.String(), ok: Type.Boolean() })
const verdict = (allowed: boolean) => ({ result: allowed ? 'allow' : 'deny', ok: allowed })

/** Mosquitto plug-ins send `acc`: 1 read, 2 write, 3 both, 4 subscribe; EMQX sends `action`. */
function actionOf(body: { action?: string; acc?: number | string }): 'publish' | 'subscribe' | null {
  const acc = Number(body.acc)
  if (body.action === 'publish' || acc === 2) return 'publish'
  if (body.action === 'subscribe' || acc === 1 || acc === 4) return 'subscribe'
  return null
}

export async function registerBrokerAuthRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const Text = Type.Optional(Type.String({ maxLength: 512 }))
  app.post(
    '/unit/mqtt/auth',
    {
      schema: {
        // `peerhost`: the unit's address, where the broker tells it (EMQX does).
        body: Type.Object({ username: Text, password: Text, clientid: Text, peerhost: Text }),
        response: { 200: Verdict },
      },
    },
    async (request) => {
      const body = request.body as { username?: string; password?: string; peerhost?: string }
      const login = await logInUnit(ctx, {
        imei: body.username,
        secret: body.password,
        address: body.peerhost,
      })
      if ('refused' in login)
        request.log.warn({ imei: body.username, address: body.peerhost }, LOGIN_REFUSED[login.refused])
      return verdict('unit' in login)
    },
  )
  app.post(
    '/unit/mqtt/acl',
    {
      schema: {
        body: Type.Object({
          username: Text,
          topic: Text,
          action: Text,
          acc: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 2 })])),
        }),
        response: { 200: Verdict },
      },
    },
    async (request) => {
      const body = request.body as { username?: string; topic?: string; action?: string; acc?: number }
      const action = actionOf(body)
      const allowed = action !== null && unitMay(body.username ?? '', action, body.topic ?? '')
      if (!allowed) request.log.warn({ imei: body.username, topic: body.topic, action }, 'unit topic refused')
      return verdict(allowed)
    },
  )
}
