// The phone shells' adapters, each against a scripted stand-in with its Capacitor plugin's
// interface: the platform layer picks them when it finds a shell's bridge on the window.
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { md5Hex } from '@orvane/protocol'
import {
  checkVersion,
  listenForNoticeActions,
  listenForNotices,
  storePushClientId,
} from '../../src/core/launch'
import { getLocation } from '../../src/platform/location'
import { getClientId } from '../../src/platform/push'
import { currentRoute, getCurrentPages, navigateTo, reLaunch } from '../../src/platform/router'
import { scanCode } from '../../src/platform/scanner'
import { saveFile } from '../../src/platform/download'
import ScannerOverlay from '../../src/components/ScannerOverlay.vue'
import { installBackKey } from '../../src/platform/shell'
import {
  getStorageSync,
  loadStorage,
  preferencesBackend,
  setStorageBackend,
  setStorageSync,
} from '../../src/platform/storage'
import {
  appVersionName,
  loadAppVersion,
  openExternal,
  requestCameraPermission,
} from '../../src/platform/system'
import {
  flush,
  mountAt,
  recordFeedback,
  resetApp,
  scriptTransport,
  seedStorage,
  toastTitles,
} from '../support'
import { cleanAppAroundEachTest, tap, type } from '../support/ui'

type Member = (...args: never[]) => unknown
const shell = vi.hoisted(() => {
  const state = {
    plugins: {} as Record<string, Record<string, Member>>,
    /** What a shell puts on the window before any script runs, as Capacitor looks for it. */
    actAs(platform: 'android' | 'ios') {
      const win = globalThis as Record<string, unknown>
      win.androidBridge = platform === 'android' ? {} : undefined
      win.webkit = platform === 'ios' ? { messageHandlers: { bridge: {} } } : undefined
    },
  }
  // Before the platform modules load: they pick their backends at load, as in a shell.
  state.actAs('android')
  return state
})

vi.mock('@capacitor/core', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@capacitor/core')>()
  return {
    ...actual,
    // Each registered plugin calls the test's stand-in of that name, looked up at call time.
    registerPlugin: (name: string) =>
      new Proxy(
        {},
        {
          get: (_target, member) =>
            member === 'then'
              ? undefined
              : (...args: never[]) => {
                  const call = shell.plugins[name]?.[String(member)]
                  if (!call) throw new Error(`${name}.${String(member)} is not scripted`)
                  return call(...args)
                },
        },
      ),
  }
})

/** Listeners a scripted plugin was given, by event name. */
function listeners() {
  const byEvent = new Map<string, ((value: unknown) => void)[]>()
  return {
    addListener: async (event: string, listener: (value: unknown) => void) => {
      byEvent.set(event, [...(byEvent.get(event) ?? []), listener])
      return { remove: async () => undefined }
    },
    fire: (event: string, value?: unknown) => byEvent.get(event)?.forEach((listener) => listener(value)),
    count: (event: string) => byEvent.get(event)?.length ?? 0,
  }
}

function scriptPreferences(store = new Map<string, string>()) {
  shell.plugins.Preferences = {
    keys: async () => ({ keys: [...store.keys()] }),
    get: async ({ key }: { key: string }) => ({ value: store.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void store.set(key, value),
    remove: async ({ key }: { key: string }) => void store.delete(key),
    clear: async () => store.clear(),
  } as never
  return store
}

function scriptPush(answer: { receive?: string; token?: string } = {}) {
  const events = listeners()
  shell.plugins.PushNotifications = {
    addListener: events.addListener,
    requestPermissions: async () => ({ receive: answer.receive ?? 'granted' }),
    register: async () => {
      queueMicrotask(() =>
        answer.token === ''
          ? events.fire('registrationError', { error: 'no services' })
          : events.fire('registration', { value: answer.token ?? 'device-token-1' }),
      )
    },
  } as never
  shell.plugins.LocalNotifications = { registerActionTypes: async () => undefined } as never
  return events
}

beforeEach(() => {
  shell.actAs('android')
  scriptPreferences()
})

afterAll(() => {
  const win = globalThis as Record<string, unknown>
  delete win.androidBridge
  delete win.webkit
})

describe('storage in the shells', () => {
  beforeEach(() => resetApp())

  it('keeps values in Preferences, and reads them after a restart of the app', async () => {
    const store = scriptPreferences()
    setStorageBackend(preferencesBackend())
    await loadStorage()
    setStorageSync('tmpMode', 2)
    setStorageSync('login_user_info', { phone: '13800000000' })
    await vi.waitFor(() => expect(store.size).toBe(2))
    expect(store.get('tmpMode')).toBe('2')

    // A new start: nothing in memory, the copy loaded from Preferences before the first page.
    setStorageBackend(preferencesBackend())
    expect(getStorageSync('tmpMode')).toBe('')
    await loadStorage()
    expect(getStorageSync('tmpMode')).toBe(2)
    expect(getStorageSync('login_user_info')).toEqual({ phone: '13800000000' })
  })
})

describe('push in the shells', () => {
  cleanAppAroundEachTest()

  it.each([
    ['android', 'fcm:device-token-1'],
    ['ios', 'apns:device-token-1'],
  ] as const)('on %s the device token becomes the client id the login sends', async (platform, clientId) => {
    shell.actAs(platform)
    scriptPush()
    storePushClientId()
    await vi.waitFor(() => expect(getStorageSync('cid')).toBe(clientId))

    const service = scriptTransport()
      .reply('/user/login', { ec: 0, em: '', data: { token: 'tok-1', uid: 41 } })
      .reply('/user/info', { ec: 0, em: '', data: { phone: '13800000000', user_type: 1 } })
    const app = await mountAt('/pages/login/index')
    await type(app, 'username', '13800000000')
    await type(app, 'password', 'secret12')
    await tap(app, '.login__consent .van-checkbox')
    await tap(app, '.login__button')
    expect(service.to('/user/login')[0].data).toMatchObject({
      password: md5Hex('secret12'),
      clientid: clientId,
    })
  })

  it.each([
    ['notices refused', { receive: 'denied' }],
    ['no token', { token: '' }],
  ])('%s: a web client id instead', async (_case, answer) => {
    scriptPush(answer)
    await expect(getClientId()).resolves.toMatch(/^[0-9a-f]{32}$/)
  })

  const ALARM_DATA = { title: '报警通知', content: '按键报警', kind: 'alarm', alarm_id: '7' }
  it.each([
    [
      'an alarm tapped',
      'pushNotificationActionPerformed',
      { actionId: 'tap', notification: { id: '1', data: ALARM_DATA } },
      'pages/alarm/alarmList',
    ],
    [
      'an alarm received while open',
      'pushNotificationReceived',
      { id: '1', title: '报警通知', body: '按键报警', data: ALARM_DATA },
      'pages/alarm/alarmList',
    ],
    [
      'the morning summary tapped',
      'pushNotificationActionPerformed',
      { actionId: 'tap', notification: { id: '2', data: { title: '每日小结', kind: 'notice' } } },
      'pages/my/my-notice',
    ],
    [
      'a notice without data received while open',
      'pushNotificationReceived',
      { id: '3', title: '设备离线', body: '卧室设备已离线' },
      'pages/my/my-notice',
    ],
  ])('%s opens the page it is about', async (_case, event, value, route) => {
    const push = scriptPush()
    seedStorage({ 'Access-Token': 'tok-1' })
    scriptTransport()
      .reply('/alarm/list', { ec: 0, em: '', data: { infos: [], total: 0 } })
      .reply('/notice/list', { ec: 0, em: '', data: { infos: [] } })
    await reLaunch('/pages/my/about')
    listenForNotices()
    await getClientId()
    vi.useFakeTimers()
    try {
      push.fire(event, value)
      vi.advanceTimersByTime(100)
    } finally {
      vi.useRealTimers()
    }
    await flush()
    expect(currentRoute()).toBe(route)
  })

  it("registers each category's buttons with the phone, each bringing the app forward", async () => {
    scriptPush()
    const registered: unknown[] = []
    shell.plugins.LocalNotifications = {
      registerActionTypes: async (options: unknown) => void registered.push(options),
    } as never
    await getClientId()
    expect(registered).toEqual([
      {
        types: [
          {
            id: 'alarm_answer',
            actions: [
              { id: 'answer_right', title: '准确', foreground: true },
              { id: 'answer_false', title: '误报', foreground: true },
            ],
          },
          { id: 'away_on', actions: [{ id: 'away_on', title: '开启外出模式', foreground: true }] },
          { id: 'away_off', actions: [{ id: 'away_off', title: '关闭外出模式', foreground: true }] },
        ],
      },
    ])
  })

  it('a notice swept away on iOS sends nothing and opens nothing', async () => {
    shell.actAs('ios')
    const push = scriptPush()
    seedStorage({ 'Access-Token': 'tok-1' })
    const service = scriptTransport()
    await reLaunch('/pages/my/about')
    listenForNotices()
    listenForNoticeActions()
    await getClientId()
    vi.useFakeTimers()
    try {
      push.fire('pushNotificationActionPerformed', {
        actionId: 'dismiss',
        notification: { id: '9', data: ALARM_DATA },
      })
      // past the pause after which a tapped notice opens its page
      vi.advanceTimersByTime(100)
    } finally {
      vi.useRealTimers()
    }
    await flush()
    expect(service.sent).toEqual([])
    expect(currentRoute()).toBe('pages/my/about')
  })

  const AWAY_DATA = { title: '外出提醒', kind: 'away_offer', device_id: '3', category: 'away_on' }
  it.each<
    [string, string, Record<string, string>, string, { ec: number; em: string }, object, string, string]
  >([
    [
      '"误报" on an alarm answers it',
      'answer_false',
      ALARM_DATA,
      '/alarm/answer',
      { ec: 0, em: '' },
      { id: 7, answer: 2 },
      '已标记为误报',
      'pages/alarm/alarmList',
    ],
    [
      '"准确" on an alarm answers it',
      'answer_right',
      ALARM_DATA,
      '/alarm/answer',
      { ec: 0, em: '' },
      { id: 7, answer: 1 },
      '已标记为准确',
      'pages/alarm/alarmList',
    ],
    [
      '"开启外出模式" on an offer switches away mode on',
      'away_on',
      AWAY_DATA,
      '/device/outdoor',
      { ec: 0, em: '' },
      { id: 3, state: 1 },
      '外出模式已开启',
      'pages/my/my-notice',
    ],
    [
      'a refused switch tells the refusal',
      'away_off',
      { ...AWAY_DATA, kind: 'away_home', category: 'away_off' },
      '/device/outdoor',
      { ec: 30010, em: '只有设备主人可以操作' },
      { id: 3, state: 0 },
      '只有设备主人可以操作',
      'pages/my/my-notice',
    ],
  ])('%s, signed, then opens its page', async (_case, actionId, data, path, answer, sent, told, route) => {
    const push = scriptPush()
    seedStorage({ 'Access-Token': 'tok-1' })
    const service = scriptTransport()
      .reply(path, answer)
      .reply('/alarm/list', { ec: 0, em: '', data: { infos: [], total: 0 } })
      .reply('/notice/list', { ec: 0, em: '', data: { infos: [] } })
    const feedback = recordFeedback()
    await reLaunch('/pages/my/about')
    listenForNoticeActions()
    await getClientId()
    push.fire('pushNotificationActionPerformed', { actionId, notification: { id: '9', data } })
    await flush()
    const [call] = service.to(path)
    expect(call.data).toMatchObject(sent)
    expect(call.data).toHaveProperty('sign')
    expect(toastTitles(feedback)).toContain(told)
    expect(currentRoute()).toBe(route)
  })
})

describe('the back key in the shells', () => {
  cleanAppAroundEachTest()
  let exits: number
  let app: ReturnType<typeof listeners>

  beforeEach(() => {
    exits = 0
    app = listeners()
    shell.plugins.App = { addListener: app.addListener, exitApp: async () => void exits++ } as never
    installBackKey()
  })

  it('goes back one page, and leaves the app on an exit page', async () => {
    seedStorage({ 'Access-Token': 'tok-1' })
    scriptTransport()
    await mountAt('/pages/center/index')
    await navigateTo('/pages/my/about')
    await flush()
    app.fire('backButton')
    await flush()
    expect(getCurrentPages().map((page) => page.route)).toEqual(['pages/center/index'])
    expect(exits).toBe(0)
    app.fire('backButton')
    await flush()
    expect(exits).toBe(1)
  })
})

describe('system facilities in the shells', () => {
  afterEach(() => resetApp())

  it("reports the shell's own version to the update check", async () => {
    shell.plugins.App = { getInfo: async () => ({ version: '1.4.0', build: '140' }) } as never
    await loadAppVersion()
    expect(appVersionName()).toBe('1.4.0')
    const service = scriptTransport().reply('/other/version', {
      ec: 0,
      em: '',
      data: { latest_version: '1.4.0' },
    })
    checkVersion()
    await flush()
    expect(service.to('/other/version')[0].data).toEqual({ version: '1.4.0', client: 2 })
  })

  it('opens web addresses in the in-app browser, nothing else', async () => {
    const opened: unknown[] = []
    shell.plugins.Browser = { open: async (options: unknown) => void opened.push(options) } as never
    expect(openExternal('https://example.org/app.apk')).toBe(true)
    expect(openExternal('javascript:alert(1)')).toBe(false)
    await vi.waitFor(() => expect(opened).toEqual([{ url: 'https://example.org/app.apk' }]))
  })

  it.each([
    [
      'android',
      ['requestPermissions', 'isGoogleBarcodeScannerModuleAvailable', 'installGoogleBarcodeScannerModule'],
    ],
    ['ios', ['requestPermissions']],
  ] as const)('asks for the camera at start on %s', async (platform, calls) => {
    shell.actAs(platform)
    const made: string[] = []
    shell.plugins.BarcodeScanner = {
      requestPermissions: async () => void made.push('requestPermissions'),
      isGoogleBarcodeScannerModuleAvailable: async () => (
        made.push('isGoogleBarcodeScannerModuleAvailable'),
        { available: false }
      ),
      installGoogleBarcodeScannerModule: async () => void made.push('installGoogleBarcodeScannerModule'),
    } as never
    await requestCameraPermission()
    expect(made).toEqual(calls)
  })

  it('scans with the barcode plugin and finds the position with the geolocation plugin', async () => {
    const asked: unknown[] = []
    shell.plugins.BarcodeScanner = {
      scan: async (options: unknown) => (asked.push(options), { barcodes: [{ rawValue: ' RADAR-0012 ' }] }),
    } as never
    shell.plugins.Geolocation = {
      getCurrentPosition: async () => ({ coords: { latitude: 31.23, longitude: 121.47 } }),
    } as never
    await expect(scanCode(ScannerOverlay)).resolves.toEqual({ ok: true, text: 'RADAR-0012' })
    expect(asked).toEqual([{ formats: ['QR_CODE'] }])
    await expect(getLocation()).resolves.toEqual({ latitude: 31.23, longitude: 121.47 })
  })

  describe('a report handed to the share sheet', () => {
    const report = new Blob([new Uint8Array([0x25, 0x50, 0x44, 0x46, 0xff, 0x00])], {
      type: 'application/pdf',
    })

    function scriptShare(shareError?: Error) {
      const written: { path: string; data: string; directory: string }[] = []
      const shared: unknown[] = []
      shell.plugins.Filesystem = {
        writeFile: async (options: (typeof written)[number]) => (
          written.push(options),
          { uri: `file:///cache/${options.path}` }
        ),
      } as never
      shell.plugins.Share = {
        share: async (options: unknown) => {
          shared.push(options)
          if (shareError) throw shareError
        },
      } as never
      return { written, shared }
    }

    it('writes the bytes to the cache and shares that file', async () => {
      const { written, shared } = scriptShare()
      await saveFile(report, { name: 'report-2026-12.pdf' })
      expect(written).toEqual([{ path: 'report-2026-12.pdf', data: 'JVBERv8A', directory: 'CACHE' }])
      expect(shared).toEqual([
        {
          title: 'report-2026-12.pdf',
          files: ['file:///cache/report-2026-12.pdf'],
          dialogTitle: 'report-2026-12.pdf',
        },
      ])
    })

    it.each([
      ['a closed sheet is no failure', new Error('Share canceled'), undefined],
      ['a failed share is', new Error('No app can take this file'), 'No app can take this file'],
    ])('%s', async (_case, error, failure) => {
      scriptShare(error)
      const saving = saveFile(report, { name: '../x.csv' })
      if (failure) await expect(saving).rejects.toThrow(failure)
      else await expect(saving).resolves.toBeUndefined()
    })
  })
})
