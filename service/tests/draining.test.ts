import { request, Agent } from 'node:http'
import type { AddressInfo } from 'node:net'
import { describe, expect, it } from 'vitest'
import { startTestService } from './support/service'

/** A GET on the agent's kept connection: its status and whether it said the connection closes. */
function get(agent: Agent, port: number, path: string): Promise<{ status: number; connection: string }> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path, agent }, (response) => {
      response.resume()
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, connection: String(response.headers.connection) }),
      )
    })
      .on('error', reject)
      .end()
  })
}

describe('a draining service', () => {
  it('answers a request on a kept connection and tells it the connection ends', async () => {
    const service = await startTestService()
    const agent = new Agent({ keepAlive: true, maxSockets: 1 })
    try {
      await service.app.listen({ host: '127.0.0.1', port: 0 })
      const { port } = service.app.server.address() as AddressInfo
      expect(await get(agent, port, '/other/time')).toEqual({ status: 200, connection: 'keep-alive' })
      const drained = service.app.drain(5)
      // the same connection, kept by the agent, now that the service takes no new ones
      expect(await get(agent, port, '/other/time')).toEqual({ status: 200, connection: 'close' })
      await drained
    } finally {
      agent.destroy()
      await service.close()
    }
  })
})
