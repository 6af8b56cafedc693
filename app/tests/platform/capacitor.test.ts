// The shell test without Capacitor loaded must answer as Capacitor would once it is.
import { afterEach, describe, expect, it } from 'vitest'
import { Capacitor } from '@capacitor/core'
import { isNativeShell, shellPlatform, shellPlugin } from '../../src/platform/capacitor'

const win = globalThis as Record<string, unknown>

// Object.assign in the cases only adds globals, so an androidBridge left by the Android case would
// still be set when the iOS case runs.
afterEach(() => {
  delete win.androidBridge
  delete win.webkit
})

describe('the shell test', () => {
  it.each([
    ['a browser', {}, 'web'],
    ['the Android shell', { androidBridge: {} }, 'android'],
    ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, 'ios'],
    ['a browser with WebKit handlers of its own', { webkit: { messageHandlers: {} } }, 'web'],
  ])('in %s answers as Capacitor does', (_case, globals, platform) => {
    Object.assign(win, globals)
    expect(shellPlatform()).toBe(platform)
    // The literal above pins the expected name; this line holds the shell test to the real library
    // on the same globals.
    expect(shellPlatform()).toBe(Capacitor.getPlatform())
    expect(isNativeShell()).toBe(Capacitor.isNativePlatform())
  })
})

describe('a shell plugin', () => {
  // Resolving a promise with an object reads its `then`. A proxy answering every name with a
  // function would have that one called, and the promise would not yield the plugin itself.
  it('is no thenable, so a promise may hand it on without calling the shell', async () => {
    const plugin = shellPlugin<{ getInfo(): Promise<unknown> }>('App')
    await expect(Promise.resolve(plugin)).resolves.toBe(plugin)
  })

  it("reaches Capacitor's plugin on a call: in a browser, its refusal", async () => {
    const plugin = shellPlugin<{ getInfo(): Promise<unknown> }>('App')
    await expect(plugin.getInfo()).rejects.toMatchObject({ code: 'UNIMPLEMENTED' })
  })
})
