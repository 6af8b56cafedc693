/*
 * Exercises the key-value storage through its synchronous calls, first over the web backend and
 * then over a hand-written one. Values must come back with their type, although a backend holds
 * them as JSON text that has to be turned back into values.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import {
  clearStorage,
  getStorageSync,
  loadStorage,
  removeStorageSync,
  setStorageSync,
  setStorageBackend,
  webBackend,
  type StorageBackend,
} from '../../src/platform/storage'

beforeEach(() => {
  // The last test leaves its own backend installed, so the web one is put back before clearing; in
  // the other order it would not be the one cleared.
  setStorageBackend(webBackend)
  clearStorage()
})

describe('storage', () => {
  it.each([
    ['a number', 'time', -3],
    ['true', 'user-agree', true],
    ['text', 'Access-Token', 'abc'],
    ['a record', 'login_user_info', { phone: '138', latest_device_id: 12, notification: 0 }],
    ['null', 'token-time', null],
  ])('keeps the type of %s, also across a reload', async (_name, key, value) => {
    setStorageSync(key, value)
    expect(getStorageSync(key)).toStrictEqual(value)
    // Reading again after a load shows that the type survives the backend's text form too.
    await loadStorage()
    expect(getStorageSync(key)).toStrictEqual(value)
  })

  it('reads "" for a key never written and for a removed one', () => {
    expect(getStorageSync('never')).toBe('')
    setStorageSync('uid', 5)
    removeStorageSync('uid')
    expect(getStorageSync('uid')).toBe('')
  })

  it('keeps a copy: changing the stored object afterwards changes nothing', () => {
    const user = { phone: '138' }
    setStorageSync('login_user_info', user)
    user.phone = '139'
    expect(getStorageSync('login_user_info')).toEqual({ phone: '138' })
  })

  it('serves reads from memory once loaded from a slow backend', async () => {
    const written: string[] = []
    const slow: StorageBackend = {
      // Stored text is JSON: '"tok"' reads back as the string tok, '12' as the number 12.
      load: async () => ({ 'Access-Token': '"tok"', time: '12' }),
      write: (key, text) => written.push(`${key}=${text}`),
      remove: (key) => written.push(`-${key}`),
      clear: () => undefined,
    }
    setStorageBackend(slow)
    await loadStorage()
    expect(getStorageSync('Access-Token')).toBe('tok')
    expect(getStorageSync('time')).toBe(12)
    setStorageSync('cid', 'abc')
    removeStorageSync('time')
    expect(written).toEqual(['cid="abc"', '-time'])
  })
})
