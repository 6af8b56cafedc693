// Cross-origin answers: the app's own origins (dev server, the phone shells) are named back on
// every reply, and preflights are answered on arrival, before any route, parser or login.
import type { FastifyInstance } from 'fastify'
import { badParam } from '../refusal'

const ALLOWED_METHODS = 'GET, POST'
const ALLOWED_HEADERS = 'content-type, token'

/**
 * One hook on every request, doing only what the request needs: a request with no Origin (the
 * phone shells' own calls, the units, probes) is given its Vary header and nothing else, without
 * the option merging and closures a general plugin pays on each one.
 */
export function installCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins)
  app.addHook('onRequest', (request, reply, done) => {
    // Every answer depends on Origin, so caches keep them apart.
    reply.header('vary', 'Origin')
    const origin = request.headers.origin
    if (origin && allowed.has(origin)) reply.header('access-control-allow-origin', origin)
    if (request.raw.method !== 'OPTIONS') return done()
    if (!origin || !request.headers['access-control-request-method']) {
      // Refused in the envelope, like every other bad request.
      const refusal = badParam(origin ? 'access-control-request-method' : 'origin')
      reply
        .code(200)
        .type('application/json; charset=utf-8')
        .send(JSON.stringify({ ec: refusal.ec, em: refusal.message }))
      return
    }
    reply
      .header('access-control-allow-methods', ALLOWED_METHODS)
      .header('access-control-allow-headers', ALLOWED_HEADERS)
      .code(204)
      .header('content-length', '0')
      .send()
  })
  // Lets the router take OPTIONS on every path; the hook above has answered it by then.
  app.options('*', { schema: { hide: true } }, (_request, reply) => reply.callNotFound())
}
