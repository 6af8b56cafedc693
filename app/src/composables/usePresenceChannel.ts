import { BASE_WS } from '../core/config'
import { readStored } from '../core/storageKeys'
import { createSocketClient } from '../platform/socket'
import { onHide, onShow, onUnload } from '../platform/router'

const ALPHABET = 'abcdefghijklmnopqrstuvwxyz'

/** Random lowercase letters; rounding r * 25 makes "a" and "z" half as likely as the others. */
export function randomChannelTag(count: number): string {
  let letters = ''
  for (let i = 0; i < count; i += 1) letters += ALPHABET[Math.round(Math.random() * 25)]
  return letters
}

const CHANNEL_SETTINGS = {
  timeout: 60000,
  heartbeat: true,
  heartbeatText: 'ping',
  reconnect: false,
  reconnectDelay: 10000,
}

/** How long after a show or hide the channel opens or closes. */
const FOLLOW_DELAY_MS = 500

type Channel = ReturnType<typeof createSocketClient>

export interface PresenceChannelOptions {
  /** Read at each opening, so a channel reports on the device shown when it opened. */
  deviceId: () => number | string
  onState: (state: unknown) => void
  /** Read when the show timer fires: false keeps the channel shut (away mode). */
  openOnShow: () => boolean
}

/**
 * The live presence channel of the home tab: one channel at a time, never reconnected on its own,
 * opened after each show of the page and closed after each hide.
 */
export function usePresenceChannel({ deviceId, onState, openOnShow }: PresenceChannelOptions) {
  let held: Channel | null = null

  function close(): void {
    const channel = held
    held = null
    channel?.close()
  }

  function open(): void {
    // An older channel left open would keep writing states over the new one.
    close()
    const url = `${BASE_WS}?token=${readStored('Access-Token')}&a=${randomChannelTag(4)}`
    const hello = { deviceId: deviceId() }
    const channel: Channel = createSocketClient(url, CHANNEL_SETTINGS, {
      onOpen: () => channel.send(hello),
      onMessage: (message: unknown) => {
        if (channel === held) onState((message as { state?: unknown } | null)?.state)
      },
      onError: () => {},
      onClose: () => {},
    })
    held = channel
    channel.start()
    channel.send(hello)
  }

  const timers = new Set<ReturnType<typeof setTimeout>>()
  function later(action: () => void): void {
    const timer = setTimeout(() => {
      timers.delete(timer)
      action()
    }, FOLLOW_DELAY_MS)
    timers.add(timer)
  }

  // Both timers look at the page as it stands when they fire, not when they were set.
  onShow(() =>
    later(() => {
      if (openOnShow()) open()
    }),
  )
  onHide(() => later(close))
  onUnload(() => {
    timers.forEach(clearTimeout)
    timers.clear()
    close()
  })

  return { open, close }
}
