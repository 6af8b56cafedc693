// The OpenAPI document of the service's routes, made from their schemas, and its browsable page.
import swagger from '@fastify/swagger'
import swaggerUi from '@fastify/swagger-ui'
import { Type } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { CHECK_ANSWERS, REPORT_KINDS, REPORT_MAX_BYTES } from '../live/reports'
import { PRESENCE_CLASSES } from '../live/timeline'

/**
 * Both where the page is mounted and the prefix by which its own routes are kept out of the
 * document.
 */
export const API_DOCS_PREFIX = '/docs'

/**
 * Shown as the document's description only; nothing here enforces it, so a change to the signing
 * rules must be repeated in this text.
 */
const SIGNATURE = `Every call but the few marked otherwise carries two more members, in the query string (GET)
or the JSON body (POST): \`ts\`, the caller's Unix time in seconds (within the service's window),
and \`sign\`, the lowercase hex MD5 of the values of all other members sorted by member name
(code-unit order), each non-empty value followed by "&", then the secret suffix the app and the
service share. A call that needs a login also sends its token in the \`token\` header. Every
reply is HTTP 200 with the envelope \`{"ec", "em", "data"}\`; \`ec\` 0 is success.`

/** What a unit posts to "/unit/report" (and publishes over MQTT), as `parseReport` checks it. */
const UnitReportBody = Type.Object(
  {
    imei: Type.String({ pattern: '^[0-9A-Za-z_-]{1,64}$' }),
    ts: Type.Integer({ minimum: 0, description: "Unix seconds by the unit's clock" }),
    seq: Type.Integer({ minimum: 0, description: 'rises strictly per unit' }),
    kind: Type.Unsafe<string>({ type: 'string', enum: [...REPORT_KINDS] }),
    state: Type.Optional(
      Type.Unsafe<string>({
        type: 'string',
        enum: [...PRESENCE_CLASSES],
        description: 'presence reports only',
      }),
    ),
    command: Type.Optional(
      Type.String({
        pattern: '^[0-9A-Za-z_-]{1,64}$',
        description: 'answer reports only: the `id` of the command answered',
      }),
    ),
    answer: Type.Optional(
      Type.Unsafe<string>({
        type: 'string',
        enum: [...CHECK_ANSWERS],
        description:
          'answer reports only, to a check: "started" (beeping and waiting; due within CHECK_ACK_S of receiving it), "pressed" (the key within the wait: the alarm is cancelled), "no_press" (the wait ran out: the alarm goes out at once)',
      }),
    ),
  },
  {
    description: `At most ${REPORT_MAX_BYTES} bytes of JSON. The reply's \`data.commands\` (only when there are any) are the commands waiting for the unit, as on its MQTT topic \`units/<imei>/command\`; a unit does each \`id\` once and none past its \`expires_at\`.`,
  },
)

/**
 * SHA-256 gives 32 bytes, hence 64 hex digits.
 */
const UNIT_SIGNATURE = Type.Object({
  'x-unit-signature': Type.String({
    pattern: '^[0-9a-f]{64}$',
    description: "lowercase hex HMAC-SHA256 of the exact body under the unit's secret",
  }),
})

/**
 * Both flags are opt-outs: a route that sets neither is documented as needing signature and token.
 */
interface RouteConfig {
  unsigned?: boolean
  public?: boolean
}

/**
 * Collects every route registered after it; call before the routes. The page at
 * API_DOCS_PREFIX only when `withPage`.
 */
export async function registerApiDocument(app: FastifyInstance, withPage: boolean): Promise<void> {
  // Awaited so that the plugin's route hook is in place before the caller adds routes; one added
  // earlier would be missing from the document.
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: { title: 'Orvane care service', version: '1.0.0', description: SIGNATURE },
      components: {
        securitySchemes: {
          token: { type: 'apiKey', in: 'header', name: 'token', description: 'the login token' },
          signature: {
            type: 'apiKey',
            in: 'query',
            name: 'sign',
            description: 'the `ts` and `sign` members described above (in the body for POST)',
          },
        },
      },
    },
    // Shapes only what the document says of a route; the schema the route validates with stays as
    // registered. The first matching branch wins, so the exact "/unit/report" must come before the
    // "/unit/" prefix.
    transform({ schema, url, route }) {
      const config = (route.config ?? {}) as RouteConfig & { operations?: boolean }
      if (url.includes('*') || url.startsWith(API_DOCS_PREFIX))
        return { schema: { ...schema, hide: true }, url }
      // The body and signature header are described here for the document, and the empty security
      // list says that the app's `sign` and token don't apply.
      if (url === '/unit/report')
        return { schema: { ...schema, body: UnitReportBody, headers: UNIT_SIGNATURE, security: [] }, url }
      // These routes stand outside the app's signing and login, so no security is added to their
      // schema.
      if (config.operations || url.startsWith('/unit/')) return { schema, url }
      const security: Record<string, string[]> = {}
      if (!config.unsigned) security.signature = []
      if (!config.public) security.token = []
      // Schemes inside one object are required together, while separate array entries would be
      // alternatives. A route with only `public` gives [{ signature: [] }]; with both flags it
      // gives [{}], which asks for nothing.
      return { schema: { ...schema, security: [security] }, url }
    },
  })
  if (withPage) await app.register(swaggerUi, { routePrefix: API_DOCS_PREFIX })
  // Served even without the page. The document is asked for on request, not at registration, so it
  // covers the routes added after this call; `hide` keeps this one out of it.
  app.get('/openapi.json', { config: { operations: true }, schema: { hide: true } }, async () =>
    app.swagger(),
  )
}
