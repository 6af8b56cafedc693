/*
 * Drives the push channel against scripted sockets and a fake clock. startPush opens the first
 * socket, then each test makes the latest one fail, open, receive or close, moves the clock and
 * counts the sockets created so far; that count is how a retry is seen. The pauses run 1, 2, 4
 * seconds and so on up to a minute, and saveLogin can cut a wait short. Socket list, clock and app
 * state are shared, so every test starts from a reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { onNoticeReceived, pushChannelUrl, startPush } from '../../src/platform/push'
import { saveLogin } from '../../src/core/renewal'
import { resetApp, scriptSockets, type ScriptedSockets } from '../support'

const CID = '0123456789abcdef0123456789abcdef'
let sockets: ScriptedSockets

beforeEach(() => {
  resetApp()
  vi.useFakeTimers()
  sockets = scriptSockets()
})
afterEach(() => {
  // Reset comes before the real timers return, so it still runs on the fake clock that the test's
  // timers belong to.
  resetApp()
  vi.useRealTimers()
})

async function started() {
  startPush({ deviceWs: 'ws://127.0.0.1:8080/ws/device', timeout: 60000, keptClientId: CID })
  // Moving by zero runs work that is already due, so the first socket exists when this resolves.
  await vi.advanceTimersByTimeAsync(0)
}

describe('push channel', () => {
  it.each([
    ['ws://127.0.0.1:8080/ws/device', `ws://127.0.0.1:8080/ws/push?cid=${CID}`],
    ['wss://care.example/ws/device', `wss://care.example/ws/push?cid=${CID}`],
  ])('from %s', (deviceWs, url) => {
    expect(pushChannelUrl(CID, deviceWs)).toBe(url)
  })

  it('hands every notice to the listeners, not the heartbeat answers', async () => {
    const notices: unknown[] = []
    onNoticeReceived((notice) => notices.push(notice))
    await started()
    const channel = sockets.latest('/ws/push')!
    expect(channel.url).toContain(`/ws/push?cid=${CID}`)
    channel.open()
    channel.message({ title: '报警', content: '卧室长时间无人' })
    channel.message('pong')
    expect(notices).toEqual([{ title: '报警', content: '卧室长时间无人' }])
  })

  it('retries quietly with a growing pause, also when the channel opens and closes again', async () => {
    const errors = vi.spyOn(console, 'error')
    await started()
    const opened = () => sockets.all.length
    sockets.latest()!.fail()
    await vi.advanceTimersByTimeAsync(1000)
    expect(opened()).toBe(2)
    sockets.latest()!.fail()
    // 1999 ms and then 1 ms more pin the second pause at exactly 2000 ms.
    await vi.advanceTimersByTimeAsync(1999)
    expect(opened()).toBe(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(opened()).toBe(3)
    // Accepted, then closed at once: no better than a failure.
    sockets.latest()!.open()
    sockets.latest()!.serverClose()
    await vi.advanceTimersByTimeAsync(3999)
    expect(opened()).toBe(3)
    await vi.advanceTimersByTimeAsync(1)
    expect(opened()).toBe(4)
    expect(errors).not.toHaveBeenCalled()
  })

  it('a channel that stayed open a minute starts the pauses small again', async () => {
    await started()
    for (let i = 0; i < 4; i++) {
      sockets.latest()!.fail()
      // A minute outlasts each pause (1, 2, 4, 8 s), so every round ends with one fresh socket to
      // fail.
      await vi.advanceTimersByTimeAsync(60000)
    }
    sockets.latest()!.open()
    await vi.advanceTimersByTimeAsync(60000)
    sockets.latest()!.serverClose()
    const before = sockets.all.length
    // Without the reset the fifth pause would be 16 s and no socket would appear within this
    // second.
    await vi.advanceTimersByTimeAsync(1000)
    expect(sockets.all).toHaveLength(before + 1)
  })

  it('stops when the service names the client id logged out, until a login', async () => {
    await started()
    sockets.latest()!.open()
    sockets.latest()!.serverClose(4401)
    await vi.advanceTimersByTimeAsync(10 * 60000)
    expect(sockets.all).toHaveLength(1)
    saveLogin('token-after-login', 42)
    // No clock step in between: the login opens the socket synchronously.
    expect(sockets.all).toHaveLength(2)
    // Other close codes keep the retries going.
    sockets.latest()!.serverClose(1001)
    await vi.advanceTimersByTimeAsync(1000)
    expect(sockets.all).toHaveLength(3)
  })

  it('a login while the channel is on its way outweighs that channel being refused', async () => {
    await started()
    saveLogin('token-after-login', 42)
    sockets.latest()!.open()
    // The refusal answers an attempt begun before the login, so it must not stop the channel for
    // good.
    sockets.latest()!.serverClose(4401)
    await vi.advanceTimersByTimeAsync(1000)
    expect(sockets.all).toHaveLength(2)
  })

  it('the pause never grows beyond a minute', async () => {
    await started()
    for (let i = 0; i < 10; i++) {
      sockets.latest()!.fail()
      await vi.advanceTimersByTimeAsync(60000)
    }
    // One first socket plus ten retries; uncapped doubling would reach 64 s at the seventh failure
    // and miss its window.
    expect(sockets.all).toHaveLength(11)
  })

  it('a login retries at once instead of waiting out a grown pause, and leaves an open channel alone', async () => {
    await started()
    for (let i = 0; i < 6; i++) {
      sockets.latest()!.fail()
      await vi.advanceTimersByTimeAsync(60000)
    }
    // This seventh failure leaves a minute-long pause pending, which the login below must skip.
    sockets.latest()!.fail()
    const before = sockets.all.length
    saveLogin('token-after-login', 42)
    expect(sockets.all).toHaveLength(before + 1)
    sockets.latest()!.open()
    saveLogin('renewed-token', 42)
    expect(sockets.all).toHaveLength(before + 1)
  })
})
