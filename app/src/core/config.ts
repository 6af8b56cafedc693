// Settings compiled into the app. Every value can be replaced at build time through a Vite
// env variable; the defaults point at a care service on this machine.
const env = import.meta.env as Record<string, string | undefined>

function setting(name: string, fallback: string): string {
  const value = env[name]
  return value === undefined || value === '' ? fallback : value
}

interface Environment {
  BASE_URL: string
  BASE_WS: string
}

const LOCAL: Environment = { BASE_URL: 'http://127.0.0.1:8080', BASE_WS: 'ws://127.0.0.1:8080/ws/device' }

export const ENVIRONMENTS: Record<'production' | 'development' | 'test', Environment> = {
  production: {
    BASE_URL: setting('VITE_PRODUCTION_BASE_URL', LOCAL.BASE_URL),
    BASE_WS: setting('VITE_PRODUCTION_BASE_WS', LOCAL.BASE_WS),
  },
  development: {
    BASE_URL: setting('VITE_DEVELOPMENT_BASE_URL', LOCAL.BASE_URL),
    BASE_WS: setting('VITE_DEVELOPMENT_BASE_WS', LOCAL.BASE_WS),
  },
  test: {
    BASE_URL: setting('VITE_TEST_BASE_URL', LOCAL.BASE_URL),
    BASE_WS: setting('VITE_TEST_BASE_WS', LOCAL.BASE_WS),
  },
}

const ACTIVE = ENVIRONMENTS.test

/** Care service HTTP base: scheme and host, no trailing "/". */
export const BASE_URL = setting('VITE_BASE_URL', ACTIVE.BASE_URL).replace(/\/+$/, '')
/** Full address of the device WebSocket, path included. */
export const BASE_WS = setting('VITE_BASE_WS', ACTIVE.BASE_WS)
/** The release service always lives with production, whatever environment is active. */
export const VERSION_BASE_URL = setting('VITE_VERSION_BASE_URL', ENVIRONMENTS.production.BASE_URL).replace(
  /\/+$/,
  '',
)
/** Shared with the care service; never shown or logged. */
export const SIGN_SUFFIX = setting('SIGN_SUFFIX', '')

/** The one text shown whenever the care service gives no reply. */
export const NO_REPLY_TEXT = '服务器开小差了呢，请您稍后再试'

/** App-wide network time-out for HTTP requests and WebSocket connections. */
export const NETWORK_TIMEOUT_MS = 60000

// Storage keys.
export const ACCESS_TOKEN = 'Access-Token'
export const USER_INFO = 'login_user_info'
export const TOKEN_TIME = 'token-time'
export const TOKEN_UID = 'uid'
export const KEY_TIME = 'time'
export const KEY_CID = 'cid'
export const KEY_USER_AGREE = 'user-agree'
export const KEY_DEVICE_ID = 'deviceId'
export const KEY_TMP_DEVICE_ID = 'tmpDeviceId'
export const KEY_TMP_MODE = 'tmpMode'

// The maker's contact details shown on the About page.
export const MAKER_NAME = setting('VITE_MAKER_NAME', 'Orvane 智能科技有限公司')
export const SERVICE_PHONE = setting('VITE_SERVICE_PHONE', '400-800-1234')
export const MAKER_EMAIL = setting('VITE_MAKER_EMAIL', 'service@orvane.example')
export const MAKER_WEBSITE = setting('VITE_MAKER_WEBSITE', 'https://www.orvane.example')
export const MAKER_ADDRESS = setting('VITE_MAKER_ADDRESS', '广东省深圳市南山区科技园科苑路 8 号')

/** Where the region picker starts: province, city, district (comma separated in the setting). */
export const DEFAULT_REGION: readonly [string, string, string] = (() => {
  const parts = setting('VITE_DEFAULT_REGION', '广东省,深圳市,南山区')
    .split(',')
    .map((part) => part.trim())
  return [parts[0] ?? '', parts[1] ?? '', parts[2] ?? ''] as const
})()
