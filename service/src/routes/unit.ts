// A unit's report over HTTP: acknowledged once the live side has stored it, with the commands
// waiting for the unit.
import { endpoints } from '@orvane/protocol'
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope'
import { reply, UnitReportReply } from '../http/replies'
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
    schema: { response: reply(UnitReportReply) },
    handler: async (request) => {
      const raw = typeof request.body === 'string' ? request.body : ''
      const { engine } = app.live
      const outcome = await engine.handleReport(raw, {
        signature: request.headers['x-unit-signature'],
      })
      if (!outcome.ok) return { ec: outcome.ec, em: outcome.em }
      // A unit on HTTP hears of commands only here: in the reply to what it sends.
      // The report is stored: a failure to read them must not make the unit send it again.
      const commands =
        outcome.unitId === undefined
          ? []
          : await engine.checks.commandsFor(outcome.unitId).catch((error: unknown) => {
              request.log.error({ err: error }, 'unit commands not read')
              return []
            })
      return commands.length > 0 ? ok({ commands }) : ok()
    },
  })
}
