// A unit's report over HTTP: acknowledged once the live side has stored it.
import { endpoints } from '@orvane/protocol'
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope'
import { reply } from '../http/replies'
import { REPORT_MAX_BYTES } from '../live/reports'

export async function unitRoutes(app: FastifyInstance): Promise<void> {
  // The signature covers the exact bytes sent, so the body is kept as text.
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: REPORT_MAX_BYTES },
    (_req, body, done) => done(null, body),
  )
  const entry = endpoints.unitReport
  app.route({
    method: entry.method,
    url: entry.path,
    config: { endpoint: entry, public: true, unsigned: true },
    schema: { response: reply() },
    handler: async (request) => {
      const raw = typeof request.body === 'string' ? request.body : ''
      const outcome = await app.live.engine.handleReport(raw, {
        signature: request.headers['x-unit-signature'],
      })
      return outcome.ok ? ok() : { ec: outcome.ec, em: outcome.em }
    },
  })
}
