/*
 * Drives the socket client through its life on scripted sockets and fake timers, so no network or
 * real waiting is involved. Each test starts a client, plays the service through the newest
 * scripted socket, then checks the texts sent, the callbacks run or the number of sockets opened.
 * The scripted factory has to be in place before start(), because that is when the client opens
 * its socket.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSocketClient, type SocketSettings } from '../../src/platform/socket'
import { scriptSockets, type ScriptedSockets } from '../support'

/**
 * The settings hold no heartbeat interval; the heartbeat test below expects one text every 20000
 * ms.
 */
const PRESENCE: SocketSettings = {
  timeout: 60000,
  heartbeat: true,
  heartbeatText: 'ping',
  reconnect: false,
  reconnectDelay: 10000,
}

let sockets: ScriptedSockets

/**
 * Puts all four callbacks into one list, so a test can check their order relative to each other.
 */
function client(settings: Partial<SocketSettings> = {}) {
  const events: unknown[] = []
  const socket = createSocketClient(
    'ws://127.0.0.1:8080/ws/device?token=t&a=abcd',
    { ...PRESENCE, ...settings },
    {
      onOpen: () => events.push('open'),
      onMessage: (message) => events.push(message),
      onError: () => events.push('error'),
      onClose: () => events.push('close'),
    },
  )
  return { socket, events }
}

beforeEach(() => {
  vi.useFakeTimers()
  sockets = scriptSockets()
})
afterEach(() => {
  sockets.uninstall()
  vi.useRealTimers()
})

describe('socket client', () => {
  it('connects only on start, sends records as JSON and hands messages over parsed', () => {
    const { socket, events } = client()
    expect(sockets.all).toHaveLength(0)
    socket.start()
    const server = sockets.latest()!
    expect(server.url).toBe('ws://127.0.0.1:8080/ws/device?token=t&a=abcd')
    socket.send({ deviceId: '7' }) // before open: dropped, the caller sends again on open
    server.open()
    socket.send({ deviceId: '7' })
    server.message({ state: 4 })
    server.message('{"state":"9"}')
    server.message('not json')
    // One text, not two: the record sent before open was not queued for later.
    expect(server.sent).toEqual(['{"deviceId":"7"}'])
    expect(events).toEqual(['open', { state: 4 }, { state: '9' }, 'not json'])
  })

  it('sends the heartbeat text while open, and stops after close', () => {
    const { socket } = client()
    socket.start()
    const server = sockets.latest()!
    server.open()
    vi.advanceTimersByTime(20000)
    expect(server.sent).toEqual(['ping'])
    vi.advanceTimersByTime(20000)
    expect(server.sent).toEqual(['ping', 'ping'])
    socket.close()
    vi.advanceTimersByTime(60000)
    expect(server.sent).toEqual(['ping', 'ping'])
    expect(server.closedByApp).toBe(true)
  })

  it('gives up on a connection that does not open within the time-out', () => {
    const { socket, events } = client()
    socket.start()
    // One millisecond short of the 60000 ms time-out, so the next step lands exactly on it.
    vi.advanceTimersByTime(59999)
    expect(events).toEqual([])
    vi.advanceTimersByTime(1)
    expect(events).toEqual(['error', 'close'])
  })

  it('does not reconnect on its own when the service closes the connection', () => {
    const { socket, events } = client()
    socket.start()
    sockets.latest()!.open()
    sockets.latest()!.fail()
    // Six times the reconnect delay, so a reconnect would have shown up as a second socket.
    vi.advanceTimersByTime(60000)
    expect(sockets.all).toHaveLength(1)
    expect(events).toEqual(['open', 'error', 'close'])
  })

  it('reconnects after the delay when asked to, but not after close()', () => {
    const { socket } = client({ reconnect: true, reconnectDelay: 10000 })
    socket.start()
    sockets.latest()!.serverClose()
    vi.advanceTimersByTime(10000)
    expect(sockets.all).toHaveLength(2)
    // The second socket is still connecting here; three more delays pass without a third.
    socket.close()
    vi.advanceTimersByTime(30000)
    expect(sockets.all).toHaveLength(2)
  })
})
