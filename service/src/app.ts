import { existsSync } from 'node:fs'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Fastify, { type FastifyInstance, LogController } from 'fastify'
import type { ServiceContext } from './context'
import { type Database, openDatabase, poolOf } from './db/index'
import { installCors } from './http/cors'
import { installDraining } from './http/draining'
import { installErrorHandler, NOT_FOUND_ENVELOPE } from './http/errors'
import { lazyCompilers } from './http/lazySchemas'
import { installRequestLog, lazyRequestLogger, loggerOptions, redactUrl } from './http/logging'
import { type LiveOptions, registerLive } from './live/plugin'
import { API_DOCS_PREFIX, registerApiDocument } from './ops/apiDocument'
import { registerHealthRoutes } from './ops/health'
import { requestAnswered, watchPool } from './ops/metrics'
import { registerMetricsRoute } from './ops/metricsServer'
import { apiRoutes, API_AREAS } from './routes/index'
import type { Settings } from './settings'
import { type SmsGateway, smsGatewayFor } from './sms/index'

export interface BuildOptions {
  /** an open database; otherwise the one `settings.databaseUrl` names is opened (and closed with the app) */
  db?: Database
  sms?: SmsGateway
  now?: () => number
  /** where log lines go (tests capture them); stdout by default */
  logStream?: NodeJS.WritableStream
  /** the live side's settings, event bus and push sender */
  live?: LiveOptions
}

export const BODY_LIMIT = 64 * 1024

/**
 * One route of the app's interface as it was registered; the suites walk these, so a new route
 * cannot be missed. (The operator's probes and documents stand outside it.)
 */
export interface RouteEntry {
  method: string
  url: string
  schema?: { querystring?: unknown; body?: unknown }
  config?: { unsigned?: boolean; public?: boolean }
}

declare module 'fastify' {
  interface FastifyInstance {
    care: ServiceContext
    routeTable: readonly RouteEntry[]
  }
}

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  // The log is made with the app below; a pooled connection failing before then has no one to tell.
  let heard = (_error: Error) => {}
  const db =
    options.db ??
    (await openDatabase(settings.databaseUrl, {
      poolSize: settings.databasePoolSize,
      onConnectionError: (error) => heard(error),
    }))
  const ctx: ServiceContext = {
    db,
    settings,
    sms: options.sms ?? smsGatewayFor(settings),
    now: options.now ?? Date.now,
  }

  const app = Fastify({
    logger: loggerOptions(settings.logLevel, options.logStream),
    bodyLimit: BODY_LIMIT,
    // The service writes its own one line per request.
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: lazyRequestLogger,
    // While stopping, a request already on its way is still answered (with "Connection: close"),
    // not refused with a bare 503: a unit's report gets its acknowledgement.
    return503OnClosing: false,
    // The address bar of the app holds routes like /pages/login/index?x=1: keep them as they are.
    routerOptions: { ignoreTrailingSlash: true },
    schemaController: { compilersFactory: lazyCompilers },
  }).withTypeProvider<TypeBoxTypeProvider>()
  app.decorate('care', ctx)
  heard = connectionLog(app)
  const routeTable: RouteEntry[] = []
  app.decorate('routeTable', routeTable)
  app.addHook('onRoute', (route) => {
    if (route.config?.operations || route.url.startsWith(API_DOCS_PREFIX)) return
    for (const method of ([] as string[]).concat(route.method))
      routeTable.push({ method, url: route.url, schema: route.schema, config: route.config })
  })
  if (!options.db) app.addHook('onClose', async () => db.destroy())
  const pool = poolOf(db)
  if (pool) {
    const unwatch = watchPool(pool)
    app.addHook('onClose', async () => unwatch())
  }

  await registerApiDocument(app, settings.apiDocsPage)
  installErrorHandler(app)
  installDraining(app)
  const requestLine = installRequestLog(app, settings.logLevel, options.logStream)
  // Counted and written in one hook: every hook is a step of its own on every request.
  app.addHook('onResponse', (request, reply, done) => {
    // (the framework builds the route's options afresh at every read)
    const route = request.routeOptions
    const ms = reply.elapsedTime
    requestAnswered(request.method, route.url ?? 'none', reply.statusCode, ms / 1000)
    requestLine(request, reply.statusCode, ms, route.config)
    done()
  })
  installCors(app, settings.corsOrigins)

  // Live side: presence channel, unit reports, push, alarm engine. Before the routes: their
  // handlers tell it of ended logins and changed devices through `app.live`.
  const live = await registerLive(app, ctx, options.live)
  ctx.events = live
  await registerHealthRoutes(app, {
    db,
    redis: live.settings.redisUrl ? live.bus : undefined,
    broker: live.mqtt.configured ? live.mqtt : undefined,
  })
  if (settings.metrics.onPublicPort) await registerMetricsRoute(app)
  await app.register(apiRoutes, ctx)

  await serveAppFiles(app, settings.appDist)
  return app
}

/** A restart of the database ends each pooled connection: one line per outage, not one per connection. */
function connectionLog(app: FastifyInstance): (error: Error) => void {
  let last = 0
  return (error) => {
    const now = Date.now()
    if (now - last > 10_000) app.log.warn({ reason: error.message }, 'database connection lost; reconnecting')
    last = now
  }
}

/** Build output whose name carries a hash of its content: it never changes under that name. */
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[\w-]{8}\.\w+(\.br|\.gz)?$/
export const IMMUTABLE = 'public, max-age=31536000, immutable'

/**
 * The built app at "/", with index.html for the app's own routes so that a reload lands on it.
 * Sent as the build's brotli or gzip copy where the browser takes one; hashed files are kept by
 * the browser for a year, anything else (index.html above all) is asked for again each time.
 */
async function serveAppFiles(app: FastifyInstance, dist: string): Promise<void> {
  const index = dist ? join(dist, 'index.html') : ''
  const hasApp = index !== '' && existsSync(index)
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: dist,
      wildcard: true,
      index: 'index.html',
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) =>
        reply.header('cache-control', HASHED_ASSET.test(path) ? IMMUTABLE : 'no-cache'),
    })
  }
  app.setNotFoundHandler((request, reply) => {
    const area = request.url.split(/[/?#]/)[1] ?? ''
    if (hasApp && (request.method === 'GET' || request.method === 'HEAD') && !API_AREAS.includes(area)) {
      return reply.type('text/html').sendFile('index.html')
    }
    request.log.info({ url: redactUrl(request.url) }, 'no such path')
    return reply.status(404).send(NOT_FOUND_ENVELOPE)
  })
}
