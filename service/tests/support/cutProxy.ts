// A TCP relay to a server that a test can cut off (every connection ended, new ones refused)
// and restore on the same port: an outage of that server for the processes behind the relay,
// while other tests keep using the server itself.
import { createConnection, createServer, type AddressInfo, type Server, type Socket } from 'node:net'

export interface CutProxy {
  port: number
  cut(): Promise<void>
  restore(): Promise<void>
  close(): Promise<void>
}

export async function cutProxy(target: { host: string; port: number }): Promise<CutProxy> {
  const sockets = new Set<Socket>()
  let port = 0
  let server: Server | null = null
  const open = () =>
    new Promise<void>((resolve) => {
      server = createServer((inbound) => {
        const outbound = createConnection(target)
        for (const socket of [inbound, outbound]) {
          sockets.add(socket)
          socket.on('close', () => sockets.delete(socket))
          socket.on('error', () => undefined)
        }
        inbound.pipe(outbound).pipe(inbound)
        const end = () => (inbound.destroy(), outbound.destroy())
        inbound.on('close', end)
        outbound.on('close', end)
      })
      server.listen(port, '127.0.0.1', () => {
        port = (server!.address() as AddressInfo).port
        resolve()
      })
    })
  const shut = async () => {
    const closing = server
    server = null
    for (const socket of sockets) socket.destroy()
    if (closing) await new Promise((resolve) => closing.close(resolve))
  }
  await open()
  return {
    get port() {
      return port
    },
    cut: shut,
    restore: open,
    close: shut,
  }
}
