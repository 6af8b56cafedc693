// A local stand-in for an SMS carrier's API: each request gets the next scripted answer (a
// JSON body, or no answer at all), and what was asked is kept for the test to read.
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

export type FakeAnswer = { status?: number; body: unknown } | 'stall'

export interface FakeRequest {
  /** the query members (Alibaba Cloud) merged with the JSON body members (Tencent Cloud) */
  params: Record<string, unknown>
  headers: IncomingMessage['headers']
}

export interface FakeCarrier {
  url: string
  requests: FakeRequest[]
  /** answers for the next requests, in order; once used up, `fallback` */
  script(...answers: FakeAnswer[]): void
  close(): Promise<void>
}

export async function startFakeCarrier(fallback: FakeAnswer): Promise<FakeCarrier> {
  const queue: FakeAnswer[] = []
  const requests: FakeRequest[] = []
  const stalled = new Set<() => void>()
  const server: Server = createServer((request, response) => {
    let text = ''
    request.on('data', (chunk) => (text += chunk))
    request.on('end', () => {
      const query = Object.fromEntries(new URL(request.url ?? '/', 'http://x').searchParams)
      let body: Record<string, unknown> = {}
      try {
        body = text ? (JSON.parse(text) as Record<string, unknown>) : {}
      } catch {
        body = Object.fromEntries(new URLSearchParams(text))
      }
      requests.push({ params: { ...query, ...body }, headers: request.headers })
      const answer = queue.shift() ?? fallback
      if (answer === 'stall') {
        const end = () => response.destroy()
        stalled.add(end)
        response.on('close', () => stalled.delete(end))
        return
      }
      response.writeHead(answer.status ?? 200, { 'content-type': 'application/json' })
      response.end(JSON.stringify(answer.body))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    script: (...answers) => queue.push(...answers),
    async close() {
      for (const end of stalled) end()
      await new Promise((resolve) => server.close(resolve))
    },
  }
}
