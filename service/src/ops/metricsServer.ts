// Where Prometheus reads the figures: a port of their own, and "/metrics" on the public port
// only when a setting asks for it.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { metricsText } from './metrics'

export async function registerMetricsRoute(app: FastifyInstance): Promise<void> {
  app.get('/metrics', { config: { operations: true } }, async (_request, reply) => {
    const { type, text } = await metricsText()
    return reply.type(type).header('cache-control', 'no-store').send(text)
  })
}

export interface MetricsServer {
  readonly port: number
  close(): Promise<void>
}

/** A plain HTTP server answering "/metrics" and nothing else. */
export async function startMetricsServer(host: string, port: number): Promise<MetricsServer> {
  const server: Server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n')
      return
    }
    metricsText().then(
      ({ type, text }) => response.writeHead(200, { 'content-type': type }).end(text),
      () => response.writeHead(500, { 'content-type': 'text/plain' }).end('figures not read\n'),
    )
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => resolve())
  })
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
