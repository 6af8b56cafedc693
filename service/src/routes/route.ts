// Registers a route from its entry of the endpoint table: the method, the path and the guard's
// flags come from the entry, and the schemas must describe the entry's parameter and reply
// types exactly, or the call does not compile.
import type { Static, TSchema } from '@fastify/type-provider-typebox'
import type { Endpoint, NoParams } from '@orvane/protocol'
import type { FastifyInstance, FastifyRequest, FastifySchema } from 'fastify'
import { ok } from '../http/envelope'
import { reply } from '../http/replies'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the table's entry the route was registered from */
    endpoint?: Endpoint<unknown, unknown>
  }
}

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false
type ParamsIn<S> = S extends TSchema ? Static<S> : NoParams
type DataIn<S> = S extends TSchema ? Static<S> : void

/** Empty when the schemas fit the entry; otherwise a required argument that names the mismatch. */
type Fits<P, D, PS, RS> =
  Same<ParamsIn<PS>, P> extends true
    ? Same<DataIn<RS>, D> extends true
      ? []
      : [mismatch: 'the reply schema differs from the entry']
    : [mismatch: 'the parameter schema differs from the entry']

export interface RouteSchemas<PS, RS> {
  /** the query string of a GET, the body of a POST */
  params?: PS
  /** the reply's `data`; left out when the entry answers none */
  reply?: RS
}

/**
 * The handler gets the checked parameters and returns the reply's `data`; refusals are thrown
 * (`Refusal`) and leave through the error handler.
 */
export function route<
  P,
  D,
  PS extends TSchema | undefined = undefined,
  RS extends TSchema | undefined = undefined,
>(
  app: FastifyInstance,
  endpoint: Endpoint<P, D>,
  schemas: RouteSchemas<PS, RS>,
  handler: (params: ParamsIn<PS>, request: FastifyRequest) => Promise<NoInfer<D>> | NoInfer<D>,
  ..._fits: Fits<P, D, PS, RS>
): void {
  if (endpoint.file) throw new Error(`${endpoint.path} answers a file: register it with fileRoute`)
  const { method, path } = endpoint
  app.route({
    method,
    url: path,
    config: { public: !endpoint.login, unsigned: !endpoint.signed, endpoint },
    schema: {
      ...(schemas.params ? { [method === 'GET' ? 'querystring' : 'body']: schemas.params } : {}),
      response: reply(schemas.reply),
    },
    handler: async (request) => {
      const params = (method === 'GET' ? request.query : request.body) ?? {}
      return ok(await handler(params as ParamsIn<PS>, request))
    },
  })
}

const FILE_BODY = { type: 'string', format: 'binary' }

/** What a file route answers on success. */
export interface FileReply {
  /** the name offered for saving, ASCII */
  name: string
  type: string
  body: Buffer | string
}

/**
 * Registers a route whose success is a file: the same guard and parameter schema as any route,
 * refusals still leave as envelopes through the error handler.
 */
export function fileRoute<P, PS extends TSchema>(
  app: FastifyInstance,
  endpoint: Endpoint<P, void>,
  /** `types`: the media types the route may answer */
  schemas: { params: PS; types: readonly string[] },
  handler: (params: Static<PS>, request: FastifyRequest) => Promise<FileReply>,
  ..._fits: Fits<P, void, PS, undefined>
): void {
  if (!endpoint.file) throw new Error(`${endpoint.path} does not answer a file`)
  const { method, path } = endpoint
  const schema: FastifySchema = {
    [method === 'GET' ? 'querystring' : 'body']: schemas.params,
    response: {
      200: {
        description: 'the file; a refusal is the usual envelope',
        content: {
          ...Object.fromEntries(schemas.types.map((type) => [type, { schema: FILE_BODY }])),
          'application/json': { schema: reply()[200] },
        },
      },
    },
  }
  app.route({
    method,
    url: path,
    config: { public: !endpoint.login, unsigned: !endpoint.signed, endpoint },
    schema,
    handler: async (request, reply) => {
      const params = (method === 'GET' ? request.query : request.body) ?? {}
      const file = await handler(params as Static<PS>, request)
      return reply
        .header('content-type', file.type)
        .header('content-disposition', `attachment; filename="${file.name}"`)
        .header('cache-control', 'no-store')
        .send(file.body)
    },
  })
}
