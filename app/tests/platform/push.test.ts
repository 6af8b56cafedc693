import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { onNoticeReceived, pushChannelUrl, startPush } from '../../src/platform/push'
import { saveLogin } from '../../src/core/renewal'
import { KEY_CID } from '../../src/core/config'
import { resetApp, scriptSockets, seedStorage, type ScriptedSockets } from '../support'

const CID = '0123456789abcdef0123456789abcdef'
let sockets: ScriptedSockets

beforeEach(() => {
  resetApp()
  vi.useFakeTimers()
  sockets = scriptSockets()
  seedStorage({ [KEY_CID]: CID })
})
afterEach(() => {
  resetApp()
  vi.useRealTimers()
})

async function started() {
  startPush()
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

  it('retries quietly with a growing pause until the channel opens, then starts over', async () => {
    const errors = vi.spyOn(console, 'error')
    await started()
    const opened = () => sockets.all.length
    sockets.latest()!.fail()
    await vi.advanceTimersByTimeAsync(1000)
    expect(opened()).toBe(2)
    sockets.latest()!.fail()
    await vi.advanceTimersByTimeAsync(1999)
    expect(opened()).toBe(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(opened()).toBe(3)
    sockets.latest()!.open()
    sockets.latest()!.serverClose()
    await vi.advanceTimersByTimeAsync(1000)
    expect(opened()).toBe(4)
    expect(errors).not.toHaveBeenCalled()
  })

  it('the pause never grows beyond a minute', async () => {
    await started()
    for (let i = 0; i < 10; i++) {
      sockets.latest()!.fail()
      await vi.advanceTimersByTimeAsync(60000)
    }
    expect(sockets.all).toHaveLength(11)
  })

  it('a login retries at once instead of waiting out a grown pause, and leaves an open channel alone', async () => {
    await started()
    for (let i = 0; i < 6; i++) {
      sockets.latest()!.fail()
      await vi.advanceTimersByTimeAsync(60000)
    }
    sockets.latest()!.fail()
    const before = sockets.all.length
    saveLogin('token-after-login', 42)
    expect(sockets.all).toHaveLength(before + 1)
    sockets.latest()!.open()
    saveLogin('renewed-token', 42)
    expect(sockets.all).toHaveLength(before + 1)
  })
})
