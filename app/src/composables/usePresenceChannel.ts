import { ACCESS_TOKEN, BASE_WS } from '../core/config'
import { createSocketClient } from '../platform/socket'
import { getStorageSync } from '../platform/storage'

const ALPHABET = 'abcdefghijklmnopqrstuvwxyz'

/** Random lowercase letters; rounding r * 25 makes "a" and "z" half as likely as the others. */
export function getRandWorld(count: number): string {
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

type Channel = ReturnType<typeof createSocketClient>

/**
 * The live presence channel of the home tab: one channel at a time, never reconnected on its own.
 * `deviceId` is read at each opening, so a channel reports on the device shown when it opened.
 */
export function usePresenceChannel(
  deviceId: () => string | number | undefined,
  onState: (state: unknown) => void,
) {
  let held: Channel | null = null

  function close(): void {
    const channel = held
    held = null
    channel?.close()
  }

  function open(): void {
    // An older channel left open would keep writing states over the new one.
    close()
    const url = `${BASE_WS}?token=${getStorageSync(ACCESS_TOKEN)}&a=${getRandWorld(4)}`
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

  return { open, close, isOpen: () => held !== null }
}
