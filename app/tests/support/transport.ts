// A scripted care service for page and unit tests: replies registered per path, every request
// recorded, and "no reply" or a held reply where a test needs one.
import { setTransport, type TransportReply, type TransportRequest } from '../../src/platform/transport'

export interface SentRequest extends TransportRequest {
  /** The path without the base address, e.g. "/user/info". */
  path: string
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Envelope = { ec: number | string; em?: string; data?: any }
type Script = Envelope | ((request: SentRequest) => Envelope | TransportReply | 'no-reply')

interface Held {
  request: SentRequest
  reply(envelope: Envelope | TransportReply): void
  noReply(errMsg?: string): void
}

function isReply(value: unknown): value is TransportReply {
  return typeof value === 'object' && value !== null && 'statusCode' in value
}

export interface ScriptedTransport {
  /** Every request that went out, in order. */
  sent: SentRequest[]
  /** Answer every request to `path` (the latest registration wins). */
  reply(path: string, script: Script): ScriptedTransport
  /** Requests to `path` get no reply (no connection). */
  noReply(path: string): ScriptedTransport
  /** Requests to `path` wait until the test answers them through `held`. */
  hold(path: string): ScriptedTransport
  held: Held[]
  /** Requests to `path`, in order. */
  to(path: string): SentRequest[]
  uninstall(): void
}

/**
 * Installs a scripted transport. A request to a path with no script gets no reply, so an
 * unexpected call shows up as a failure toast rather than hanging.
 */
export function scriptTransport(): ScriptedTransport {
  const scripts = new Map<string, Script | 'no-reply' | 'hold'>()
  const scripted: ScriptedTransport = {
    sent: [],
    held: [],
    reply(path, script) {
      scripts.set(path, script)
      return scripted
    },
    noReply(path) {
      scripts.set(path, 'no-reply')
      return scripted
    },
    hold(path) {
      scripts.set(path, 'hold')
      return scripted
    },
    to(path) {
      return scripted.sent.filter((request) => request.path === path)
    },
    uninstall() {
      setTransport(null)
    },
  }

  setTransport((request) => {
    const path = new URL(request.url).pathname
    const sent: SentRequest = { ...request, data: { ...request.data }, header: { ...request.header }, path }
    scripted.sent.push(sent)
    const script = scripts.get(path) ?? 'no-reply'
    return new Promise<TransportReply>((resolve, reject) => {
      const answer = (outcome: Envelope | TransportReply | 'no-reply', errMsg = 'request:fail') => {
        if (outcome === 'no-reply') reject({ errMsg })
        else resolve(isReply(outcome) ? outcome : { statusCode: 200, header: {}, data: outcome })
      }
      if (script === 'hold') {
        scripted.held.push({
          request: sent,
          reply: (envelope) => answer(envelope),
          noReply: (errMsg) => answer('no-reply', errMsg),
        })
      } else if (script === 'no-reply') answer('no-reply')
      else answer(typeof script === 'function' ? script(sent) : script)
    })
  })
  return scripted
}
