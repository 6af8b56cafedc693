// The journeys' one port, picked before any journey file runs: E2E_PORT when it is set, else a
// free loopback port, so that another program on a fixed port fails nothing. Every journey
// file reads it from E2E_PORT (support/browser.ts).
import { createServer } from 'node:net'

/** A loopback port nobody listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolve(port))
    })
  })
}

export default async function pickPort(): Promise<void> {
  process.env.E2E_PORT ||= String(await freePort())
}
