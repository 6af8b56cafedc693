// What a stopping process does before it closes: it stops taking connections, tells the
// phones' sockets it is going away, and answers what is on its way, each answer ending its
// connection, so that no client sends a request into a connection being closed.
import { Server as NetServer } from 'node:net'
import type { FastifyInstance } from 'fastify'

/** Requests still arriving on kept connections are answered for this long before the idle ones close. */
const GRACE_MS = 1000

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Drains for up to `seconds`: settles once every connection has ended or the time is up
     * (then the rest are cut). `app.close()` follows.
     */
    drain(seconds: number): Promise<void>
  }
}

export function installDraining(app: FastifyInstance): void {
  let draining = false
  app.decorate('drain', async (seconds: number) => {
    if (draining) return
    draining = true
    const server = app.server
    // From now on each answer ends its connection. Set on the raw response before the
    // framework sees the request, rather than by a hook every request would pass through.
    server.prependListener('request', (_request, response) => response.setHeader('connection', 'close'))
    // The plain socket server's close: no new connections, and those open stay until they
    // end (the HTTP server's own close would also end the idle ones at once, racing a
    // request already on its way in one).
    const ended = new Promise<void>((resolve) => NetServer.prototype.close.call(server, () => resolve()))
    for (const client of app.websocketServer?.clients ?? []) client.close(1001, 'service stopping')
    const time = (ms: number) => new Promise<'time'>((resolve) => setTimeout(resolve, ms, 'time').unref())
    if ((await Promise.race([ended, time(GRACE_MS)])) !== 'time') return
    server.closeIdleConnections()
    if ((await Promise.race([ended, time(Math.max(0, seconds * 1000 - GRACE_MS))])) === 'time') {
      app.log.warn('drain time is up; closing the connections left')
      server.closeAllConnections()
    }
  })
}
