// Push notices. The web build keeps a random client id and listens on the care service's push
// channel; while the channel cannot be reached it retries quietly with a growing pause.
import { BASE_WS, KEY_CID } from '../core/config'
import { createSocketClient, type SocketClient } from './socket'
import { getStorageSync } from './storage'
import { randomId } from './system'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type NoticeListener = (notice: any) => void

const received = new Set<NoticeListener>()

const FIRST_RETRY_MS = 1000
const LONGEST_RETRY_MS = 60000

export function onNoticeReceived(listener: NoticeListener): () => void {
  received.add(listener)
  return () => received.delete(listener)
}

/** Hands a notice to every listener; the channel calls this, tests may too. */
export function deliverNotice(notice: unknown): void {
  for (const listener of [...received]) listener(notice)
}

let clientId = ''

/** The phone's push client id: the one kept from an earlier launch, or a new random one. */
export function getClientId(): Promise<string> {
  if (!clientId) {
    const kept = getStorageSync(KEY_CID)
    clientId = typeof kept === 'string' && /^[0-9a-f]{32}$/.test(kept) ? kept : randomId()
  }
  return Promise.resolve(clientId)
}

/** "ws://host:port/ws/device" becomes "ws://host:port/ws/push?cid=...". */
export function pushChannelUrl(cid: string, deviceWs = BASE_WS): string {
  const address = new URL(deviceWs)
  return `${address.protocol}//${address.host}/ws/push?cid=${encodeURIComponent(cid)}`
}

let channel: SocketClient | null = null
let starting = false
let retryTimer: ReturnType<typeof setTimeout> | undefined
let retryNow: (() => void) | null = null

export function startPush(): void {
  if (channel || starting) return
  starting = true
  let pause = FIRST_RETRY_MS
  void getClientId().then((cid) => {
    const connect = () => {
      retryTimer = undefined
      const client: SocketClient = createSocketClient(
        pushChannelUrl(cid),
        { timeout: 60000, heartbeat: true, heartbeatText: 'ping', reconnect: false, reconnectDelay: 0 },
        {
          onOpen: () => (pause = FIRST_RETRY_MS),
          onMessage: (message) => {
            if (message === 'pong' || message === 'ping') return
            deliverNotice(message)
          },
          onError: () => undefined,
          onClose: () => {
            if (channel !== client) return
            retryTimer = setTimeout(connect, pause)
            pause = Math.min(pause * 2, LONGEST_RETRY_MS)
          },
        },
      )
      channel = client
      client.start()
    }
    retryNow = () => {
      if (channel && retryTimer === undefined) return
      clearTimeout(retryTimer)
      pause = FIRST_RETRY_MS
      connect()
    }
    starting = false
    connect()
  })
}

/**
 * The channel only serves a client id that a login registered: after a login, try again at
 * once instead of waiting out the pause that the refusals before it have grown.
 */
export function retryPushNow(): void {
  retryNow?.()
}

/** Test hook: stop the channel and forget the id and the listeners. */
export function resetPush(): void {
  clearTimeout(retryTimer)
  retryTimer = undefined
  retryNow = null
  const current = channel
  channel = null
  starting = false
  current?.close()
  clientId = ''
  received.clear()
}
