// Push notices. The web build keeps a random client id and listens on the care service's push
// channel; the phone shells use their device token (see nativePush.ts) and listen there too,
// for a service that has no push provider set up. While the channel cannot be reached, or closes again, it retries quietly with a
// growing pause; when the service says the client id belongs to no login, it waits for one.
import { ChannelClose } from '@orvane/protocol'
import { isNativeShell } from './capacitor'
import { pushPlugin, registerNativePush } from './nativePush'
import { createSocketClient, type SocketClient } from './socket'
import { getPlatform, randomId } from './system'

type NoticeListener = (notice: unknown) => void
type ActionListener = (actionId: string, notice: unknown) => void

export interface PushSettings {
  /** full address of the device channel; the push channel lives beside it */
  deviceWs: string
  /** network time-out for opening the channel, ms */
  timeout: number
  /** the client id kept from an earlier launch */
  keptClientId?: unknown
}

const received = new Set<NoticeListener>()
const acted = new Set<ActionListener>()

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

/** A button of a notice was tapped on the phone (`actionId` of PUSH_ACTIONS). */
export function onNoticeAction(listener: ActionListener): () => void {
  acted.add(listener)
  return () => acted.delete(listener)
}

export function deliverNoticeAction(actionId: string, notice: unknown): void {
  for (const listener of [...acted]) listener(actionId, notice)
}

let clientId: Promise<string> | null = null

const webClientId = (kept: unknown) =>
  typeof kept === 'string' && /^[0-9a-f]{32}$/.test(kept) ? kept : randomId()

/**
 * The phone's push client id. In a shell, its device token; in a browser (or a shell without
 * one), `kept` from an earlier launch when it is a web id, else a new random one.
 */
export function getClientId(kept: unknown = ''): Promise<string> {
  clientId ??= isNativeShell()
    ? registerNativePush(pushPlugin, getPlatform(), deliverNotice, deliverNoticeAction).then(
        (token) => token ?? webClientId(kept),
      )
    : Promise.resolve(webClientId(kept))
  return clientId
}

/** "ws://host:port/ws/device" becomes "ws://host:port/ws/push?cid=...". */
export function pushChannelUrl(cid: string, deviceWs: string): string {
  const address = new URL(deviceWs)
  return `${address.protocol}//${address.host}/ws/push?cid=${encodeURIComponent(cid)}`
}

/** connecting or open; waiting out a pause; waiting for a login */
type ChannelState = 'connecting' | 'open' | 'pausing' | 'loggedOut'

let channel: SocketClient | null = null
let state: ChannelState | null = null
let starting = false
let retryTimer: ReturnType<typeof setTimeout> | undefined
let retryNow: (() => void) | null = null
// A login while a channel was on its way: a refusal of that channel may predate the login.
let loginSinceConnect = false

export function startPush(settings: PushSettings): void {
  if (channel || starting) return
  starting = true
  let pause = FIRST_RETRY_MS
  // A channel that stayed open this long has worked: the next pause starts small again.
  let openedAt = 0
  void getClientId(settings.keptClientId).then((cid) => {
    const connect = () => {
      retryTimer = undefined
      state = 'connecting'
      loginSinceConnect = false
      const client: SocketClient = createSocketClient(
        pushChannelUrl(cid, settings.deviceWs),
        {
          timeout: settings.timeout,
          heartbeat: true,
          heartbeatText: 'ping',
          reconnect: false,
          reconnectDelay: 0,
        },
        {
          onOpen: () => {
            state = 'open'
            openedAt = Date.now()
          },
          onMessage: (message) => {
            if (message === 'pong' || message === 'ping') return
            deliverNotice(message)
          },
          onError: () => undefined,
          onClose: (code) => {
            if (channel !== client) return
            if (state === 'open' && Date.now() - openedAt >= LONGEST_RETRY_MS) pause = FIRST_RETRY_MS
            if (code === ChannelClose.LOGIN_INVALID && !loginSinceConnect) {
              state = 'loggedOut'
              return
            }
            state = 'pausing'
            retryTimer = setTimeout(connect, pause)
            pause = Math.min(pause * 2, LONGEST_RETRY_MS)
          },
        },
      )
      channel = client
      client.start()
    }
    retryNow = () => {
      if (state === 'connecting' || state === 'open') {
        loginSinceConnect = true
        return
      }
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
 * once instead of waiting out the pause, or for ever after the service named the id logged out.
 */
export function retryPushNow(): void {
  retryNow?.()
}

/** Test hook: stop the channel and forget the id and the listeners. */
export function resetPush(): void {
  clearTimeout(retryTimer)
  retryTimer = undefined
  retryNow = null
  state = null
  loginSinceConnect = false
  const current = channel
  channel = null
  starting = false
  current?.close()
  clientId = null
  received.clear()
  acted.clear()
}
