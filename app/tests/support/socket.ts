// Scripted WebSockets: every socket the app opens is kept, and the test opens, feeds and
// closes it from the service side.
import { setSocketFactory, type SocketLike } from '../../src/platform/socket'

export class ScriptedSocket implements SocketLike {
  readyState = 0
  onopen: ((event: Event) => void) | null = null
  onmessage: ((event: MessageEvent) => void) | null = null
  onerror: ((event: Event) => void) | null = null
  onclose: ((event: CloseEvent) => void) | null = null
  /** Texts the app sent. */
  readonly sent: string[] = []
  closedByApp = false

  constructor(readonly url: string) {}

  send(text: string): void {
    if (this.readyState !== 1) throw new Error('send before open')
    this.sent.push(text)
  }

  close(): void {
    if (this.readyState === 3) return
    this.closedByApp = true
    this.serverClose()
  }

  /** Records the app sent, JSON-parsed; heartbeat texts stay text. */
  sentRecords(): unknown[] {
    return this.sent.map((text) => {
      try {
        return JSON.parse(text)
      } catch {
        return text
      }
    })
  }

  // Service side.
  open(): void {
    this.readyState = 1
    this.onopen?.(new Event('open'))
  }

  message(data: unknown): void {
    const text = typeof data === 'string' ? data : JSON.stringify(data)
    this.onmessage?.(new MessageEvent('message', { data: text }))
  }

  fail(): void {
    this.onerror?.(new Event('error'))
    this.serverClose()
  }

  /** The service closes the socket, with a close code where it gives one. */
  serverClose(code = 1005): void {
    if (this.readyState === 3) return
    this.readyState = 3
    this.onclose?.(new CloseEvent('close', { code }))
  }
}

export interface ScriptedSockets {
  /** Every socket opened so far, oldest first. */
  all: ScriptedSocket[]
  /** The newest socket whose address contains `part` ("/ws/device", "/ws/push"). */
  latest(part?: string): ScriptedSocket | undefined
  uninstall(): void
}

export function scriptSockets(): ScriptedSockets {
  const all: ScriptedSocket[] = []
  setSocketFactory((url) => {
    const socket = new ScriptedSocket(url)
    all.push(socket)
    return socket
  })
  return {
    all,
    latest(part = '') {
      return [...all].reverse().find((socket) => socket.url.includes(part))
    },
    uninstall() {
      setSocketFactory(null)
    },
  }
}
