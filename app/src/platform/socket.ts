// WebSocket client: connection time-out, text heartbeat, reconnection only when asked for.

export interface SocketSettings {
  /** How long the connection may take to open, in ms. */
  timeout: number
  heartbeat: boolean
  heartbeatText: string
  reconnect: boolean
  reconnectDelay: number
}

export interface SocketHandlers {
  onOpen(): void
  /** a text frame, JSON-parsed where it parses */
  onMessage(message: unknown): void
  onError(): void
  /** `code` is the close code the other side gave, absent when no connection was made */
  onClose(code?: number): void
}

export interface SocketClient {
  start(): void
  send(record: object): void
  close(): void
}

/** The part of a WebSocket the client uses; tests hand in a scripted one. */
export interface SocketLike {
  readonly readyState: number
  onopen: ((event: Event) => void) | null
  onmessage: ((event: MessageEvent) => void) | null
  onerror: ((event: Event) => void) | null
  onclose: ((event: CloseEvent) => void) | null
  send(text: string): void
  close(code?: number, reason?: string): void
}

export type SocketFactory = (url: string) => SocketLike

const OPEN = 1
const HEARTBEAT_MS = 20000

let factory: SocketFactory = (url) => new WebSocket(url)

/** Test hook: open sockets through another factory. */
export function setSocketFactory(next: SocketFactory | null): void {
  factory = next ?? ((url) => new WebSocket(url))
}

function parse(data: unknown): unknown {
  if (typeof data !== 'string') return data
  try {
    return JSON.parse(data)
  } catch {
    return data
  }
}

export function createSocketClient(
  url: string,
  settings: SocketSettings,
  handlers: SocketHandlers,
): SocketClient {
  let socket: SocketLike | null = null
  let closedByUs = false
  let openTimer: ReturnType<typeof setTimeout> | undefined
  let heartbeatTimer: ReturnType<typeof setInterval> | undefined
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined

  function stopTimers() {
    clearTimeout(openTimer)
    clearInterval(heartbeatTimer)
    clearTimeout(reconnectTimer)
  }

  function connect() {
    let current: SocketLike
    try {
      current = factory(url)
    } catch {
      handlers.onError()
      handlers.onClose()
      return
    }
    socket = current
    openTimer = setTimeout(() => {
      if (current.readyState !== OPEN) {
        handlers.onError()
        current.close()
      }
    }, settings.timeout)
    current.onopen = () => {
      if (socket !== current) return
      clearTimeout(openTimer)
      if (settings.heartbeat) {
        heartbeatTimer = setInterval(
          () => {
            if (current.readyState === OPEN) current.send(settings.heartbeatText)
          },
          Math.min(HEARTBEAT_MS, settings.timeout),
        )
      }
      handlers.onOpen()
    }
    current.onmessage = (event) => {
      if (socket === current) handlers.onMessage(parse(event.data))
    }
    current.onerror = () => {
      if (socket === current) handlers.onError()
    }
    current.onclose = (event) => {
      if (socket !== current) return
      stopTimers()
      socket = null
      handlers.onClose(event?.code)
      if (settings.reconnect && !closedByUs) reconnectTimer = setTimeout(connect, settings.reconnectDelay)
    }
  }

  return {
    start() {
      closedByUs = false
      if (!socket) connect()
    },
    send(record) {
      // Before the connection is open a record is dropped; callers send again on open.
      if (socket?.readyState === OPEN) socket.send(JSON.stringify(record))
    },
    close() {
      closedByUs = true
      stopTimers()
      const current = socket
      if (!current) return
      current.close()
    },
  }
}
