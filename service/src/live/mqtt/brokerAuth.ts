import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Type } from '@fastify/type-provider-typebox'
import type { ServiceContext } from '../../context'
import { unitClientId, unitMay } from './topics'
import { LOGIN_REFUSED, logInUnit } from './unitLogin'

/*
 * What an external broker asks before it lets a unit log in or use a topic (EMQX's HTTP
 * authenticator and authoriser; Mosquitto through an HTTP auth plug-in). Only the broker may
 * ask: it sends the shared secret in `x-broker-secret`. Both answer 200 with `result` "allow"
 * or "deny" and the same as `ok` true or false; a caller without the secret, and any body
 * that is not an object of short texts, is denied.
 */
const Verdict = Type.Object({ result: Type.String(), ok: Type.Boolean() })
const verdict = (allowed: boolean) => ({ result: allowed ? 'allow' : 'deny', ok: allowed })

const BROKER_SECRET_HEADER = 'x-broker-secret'
const MAX_FIELD = 512

/** Mosquitto plug-ins send `acc`: 1 read, 2 write, 3 both, 4 subscribe; EMQX sends `action`. */
function actionOf(body: Fields): 'publish' | 'subscribe' | null {
  const acc = Number(body.acc)
  if (body.action === 'publish' || acc === 2) return 'publish'
  if (body.action === 'subscribe' || acc === 1 || acc === 4) return 'subscribe'
  return null
}

type Fields = Partial<
  Record<'username' | 'password' | 'clientid' | 'peerhost' | 'topic' | 'action' | 'acc', string>
>

/** The body's members as texts; null unless it is a JSON object of short texts and numbers. */
function fieldsOf(raw: unknown): Fields | null {
  if (typeof raw !== 'string') return null
  let body: unknown
  try {
    body = JSON.parse(raw)
  } catch {
    return null
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null
  const fields: Record<string, string> = {}
  for (const [name, value] of Object.entries(body)) {
    if (typeof value === 'number' && Number.isFinite(value)) fields[name] = String(value)
    else if (typeof value === 'string' && value.length <= MAX_FIELD) fields[name] = value
    else return null
  }
  return fields
}

const digest = (text: string) => createHash('sha256').update(text).digest()

export async function registerBrokerAuthRoutes(
  app: FastifyInstance,
  options: { ctx: ServiceContext; secret: string },
): Promise<void> {
  const { ctx } = options
  const secret = digest(options.secret)
  const fromBroker = (request: FastifyRequest) => {
    const given = request.headers[BROKER_SECRET_HEADER]
    return typeof given === 'string' && timingSafeEqual(digest(given), secret)
  }
  /** The body when the broker sent it and it is well formed; null (and logged) otherwise. */
  const askedBy = (request: FastifyRequest): Fields | null => {
    if (!fromBroker(request)) {
      request.log.warn('broker check refused: no broker secret')
      return null
    }
    const fields = fieldsOf(request.body)
    if (!fields) request.log.warn('broker check refused: body not understood')
    return fields
  }

  // Kept as text and parsed here, so that no body can make the framework answer for us.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 4096 }, (_req, body, done) =>
    done(null, body),
  )
  // A body too large, or anything else that fails before a handler answers, is denied too.
  app.setErrorHandler((error, request, reply) => {
    request.log.warn({ err: error }, 'broker check refused: request not understood')
    return reply.code(200).send(verdict(false))
  })
  const schema = { response: { 200: Verdict } }

  app.post('/unit/mqtt/auth', { schema }, async (request) => {
    const body = askedBy(request)
    if (!body) return verdict(false)
    if (!body.username || body.clientid !== unitClientId(body.username)) {
      // Another unit's client id would throw that unit off the broker.
      request.log.warn({ imei: body.username, clientId: body.clientid }, 'unit login refused: client id')
      return verdict(false)
    }
    // `peerhost`: the unit's address, where the broker tells it (EMQX does).
    const login = await logInUnit(ctx, { imei: body.username, secret: body.password, address: body.peerhost })
    if ('refused' in login)
      request.log.warn({ imei: body.username, address: body.peerhost }, LOGIN_REFUSED[login.refused])
    return verdict('unit' in login)
  })
  app.post('/unit/mqtt/acl', { schema }, async (request) => {
    const body = askedBy(request)
    if (!body) return verdict(false)
    const action = actionOf(body)
    const allowed = action !== null && unitMay(body.username ?? '', action, body.topic ?? '')
    if (!allowed) request.log.warn({ imei: body.username, topic: body.topic, action }, 'unit topic refused')
    return verdict(allowed)
  })
}
