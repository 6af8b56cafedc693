import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import { installGuard } from '../http/guard'
import { alarmRoutes } from './alarm'
import { deviceRoutes } from './device'
import { noticeRoutes } from './notice'
import { otherRoutes } from './other'
import { smsRoutes } from './sms'
import { statRoutes } from './stat'
import { userRoutes } from './user'

/** First path segments that are never the app's own routes (those fall back to index.html). */
export const API_AREAS = [
  'user',
  'sms',
  'device',
  'alarm',
  'notice',
  'stat',
  'other',
  'ws',
  'unit',
  'units',
  'live',
]

/** The app's HTTP interface; the signature and login guard applies to these routes only. */
export async function apiRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  installGuard(app, ctx)
  for (const routes of [
    userRoutes,
    smsRoutes,
    deviceRoutes,
    alarmRoutes,
    noticeRoutes,
    statRoutes,
    otherRoutes,
  ]) {
    await routes(app, ctx)
  }
}
