/*
 * Checks how the service addresses follow from the build settings and the page's origin: a setting
 * wins, then the origin, then the compiled local address when the origin is null.
 */
import { describe, expect, it } from 'vitest'
import { serviceAddresses } from '../../src/core/config'

describe('service addresses', () => {
  it.each([
    [
      'a web build without settings follows the origin it was loaded from',
      {},
      'http://care.example:9000',
      ['http://care.example:9000', 'ws://care.example:9000/ws/device', 'http://care.example:9000'],
    ],
    [
      'an https origin gets a wss channel',
      {},
      'https://care.example',
      ['https://care.example', 'wss://care.example/ws/device', 'https://care.example'],
    ],
    [
      'a native shell without settings keeps the compiled local address',
      {},
      null,
      ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/ws/device', 'http://127.0.0.1:8080'],
    ],
    [
      'settings win over the origin, trailing slashes trimmed',
      {
        VITE_BASE_URL: 'https://api.example/',
        VITE_BASE_WS: 'wss://api.example/ws/device',
        VITE_VERSION_BASE_URL: 'https://release.example//',
      },
      'http://127.0.0.1:9000',
      ['https://api.example', 'wss://api.example/ws/device', 'https://release.example'],
    ],
    [
      'the test environment is the active one; the release service lives with production',
      { VITE_TEST_BASE_URL: 'http://test.example', VITE_PRODUCTION_BASE_URL: 'https://prod.example' },
      'http://127.0.0.1:9000',
      ['http://test.example', 'ws://127.0.0.1:9000/ws/device', 'https://prod.example'],
    ],
    ['an empty setting counts as none', { VITE_BASE_URL: '' }, 'http://a.example', ['http://a.example']],
  ])('%s', (_name, values, origin, [url, ws, version]) => {
    // Each address is settled separately: with only the test and production settings given, the
    // channel still follows the origin.
    const addresses = serviceAddresses(values, origin)
    expect(addresses.BASE_URL).toBe(url)
    // A row may list the base address alone; what it leaves out is not checked.
    if (ws) expect(addresses.BASE_WS).toBe(ws)
    if (version) expect(addresses.VERSION_BASE_URL).toBe(version)
  })
})
