import { hash } from 'node:crypto'
import { ResultCode, verifySign, type ParamRecord } from '@orvane/protocol'
import type { FastifyInstance, FastifyRequest, preValidationHookHandler } from 'fastify'
import type { ServiceContext } from '../context'
import { type Account, authenticate } from '../accounts/account'
import { badParam, Refusal } from '../refusal'
import { checkPlainParams, type RouteSchema } from './plainParams'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** no `ts`/`sign` expected (the launch calls and the renewal) */
    unsigned?: boolean
    /** callable without a login */
    public?: boolean
  }
  interface FastifyRequest {
    account?: Account
  }
}

/** The parameters as received: the query string for GET, the JSON body otherwise. */
function receivedParams(request: FastifyRequest): ParamRecord {
  const source = request.method === 'GET' || request.method === 'HEAD' ? request.query : request.body
  if (source === undefined || source === null) return {}
  if (typeof source !== 'object' || Array.isArray(source)) throw new Refusal(ResultCode.BAD_JSON)
  const params: ParamRecord = {}
  for (const [name, value] of Object.entries(source as Record<string, unknown>)) {
    // Only plain values can be signed; a structured value travels as JSON text.
    if (value !== null && typeof value === 'object') throw badParam(name)
    params[name] = value as ParamRecord[string]
  }
  return params
}

/** The same digest as the app's, natively: several times faster than the portable one. */
const md5 = (text: string) => hash('md5', text, 'hex')

function checkTimestamp(ctx: ServiceContext, ts: ParamRecord[string]): void {
  const text = typeof ts === 'number' ? String(ts) : ts
  if (typeof text !== 'string' || !/^\d{1,12}$/.test(text)) throw badParam('ts')
  const skew = Math.abs(Math.floor(ctx.now() / 1000) - Number(text))
  if (skew > ctx.settings.tsWindowS) throw new Refusal(ResultCode.STALE_TS)
}

function checkSignature(ctx: ServiceContext, request: FastifyRequest): void {
  const params = receivedParams(request)
  if (params.sign === undefined || params.sign === null || params.sign === '') throw badParam('sign')
  if (!verifySign(params, ctx.settings.signSuffix, md5)) throw new Refusal(ResultCode.BAD_SIGN)
  checkTimestamp(ctx, params.ts)
}

/**
 * Runs before schema validation, on the parameters as they arrived: signature, time window,
 * the login, then the plain form of each member. Schema coercion must not change what was
 * signed. Each route is given its own check when it is registered, so that no request reads
 * the route's options (the framework builds them afresh at each read), and a call that needs
 * no login waits for nothing.
 */
export function installGuard(app: FastifyInstance, ctx: ServiceContext): void {
  app.addHook('onRoute', (route) => {
    const { unsigned = false, public: open = false } = route.config ?? {}
    // (read at each request: the framework settles the schema after this hook)
    const schemaOf = () => route.schema as RouteSchema | undefined
    const guard: preValidationHookHandler = open
      ? (request, _reply, done) => {
          try {
            if (!unsigned) checkSignature(ctx, request)
            checkPlainParams(request, schemaOf())
          } catch (error) {
            return done(error as Error)
          }
          done()
        }
      : async (request) => {
          if (!unsigned) checkSignature(ctx, request)
          request.account = await authenticate(ctx, request.headers.token)
          checkPlainParams(request, schemaOf())
        }
    route.preValidation = [guard, ...([] as preValidationHookHandler[]).concat(route.preValidation ?? [])]
  })
}

export function accountOf(request: FastifyRequest): Account {
  if (!request.account) throw new Refusal(ResultCode.LOGIN_MISSING)
  return request.account
}
