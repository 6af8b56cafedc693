/*
 * Serves a device's figures in three shapes: a series, a week report and a month report sent as a
 * file. Each handler takes the account from the request through `accountOf` and hands it on with
 * the device id, and the reading is left to the `devices` modules. Only the month report goes
 * through `fileRoute`.
 */
import { Type } from '@fastify/type-provider-typebox'
import { endpoints, ReportFormat } from '@orvane/protocol'
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import { monthReport } from '../devices/monthReport'
import { reportCsv } from '../devices/reportCsv'
import { statSeries } from '../devices/stats'
import { weekReport } from '../devices/weekReport'
import { accountOf } from '../http/guard'
import * as Replies from '../http/replies'
import { Code, Id } from '../http/schema'
import { fileRoute, route } from './route'

const PDF_TYPE = 'application/pdf'
/**
 * Kept bare because it keys the documented response; the charset is added only to the header sent.
 */
const CSV_TYPE = 'text/csv'

export async function statRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  route(
    app,
    endpoints.stat,
    {
      params: Type.Object({ id: Id, type: Code(1, 2, 3, 4, 5), period: Code(1, 2) }),
      reply: Replies.StatSeries,
    },
    ({ id, type, period }, request) => statSeries(ctx, accountOf(request), id, type, period),
  )
  route(
    app,
    endpoints.weekReport,
    { params: Type.Object({ id: Id }), reply: Replies.WeekReport },
    ({ id }, request) => weekReport(ctx, accountOf(request), id),
  )
  // The schema checks `month` only as a string; `format` must be one of two literals, which leaves
  // CSV as the other branch below.
  fileRoute(
    app,
    endpoints.monthReport,
    {
      params: Type.Object({
        id: Id,
        month: Type.String(),
        format: Type.Union([Type.Literal(ReportFormat.PDF), Type.Literal(ReportFormat.CSV)]),
      }),
      types: [PDF_TYPE, CSV_TYPE],
    },
    async ({ id, month, format }, request) => {
      const report = await monthReport(ctx, accountOf(request), id, month)
      // The month comes from the report, not from the query text, and `format` doubles as the file
      // extension.
      const name = `report-${report.month}.${format}`
      // The PDF library and its font are loaded with the first PDF asked for.
      return format === ReportFormat.PDF
        ? { name, type: PDF_TYPE, body: await (await import('../devices/reportPdf')).reportPdf(report) }
        : { name, type: `${CSV_TYPE}; charset=utf-8`, body: reportCsv(report) }
    },
  )
}
