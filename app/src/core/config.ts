// Settings compiled into the app. Every value can be replaced at build time through a Vite
// env variable. Without an address setting the web build talks to the care service that served
// it; the native shells, which are served by nobody, keep a compiled address.
import { pageOrigin } from '../platform/system'

const env = import.meta.env as Record<string, string | undefined>

/** A setting of `values`; an empty one counts as none. */
function readSetting(values: Record<string, string | undefined>, name: string, fallback: string): string {
  const value = values[name]
  return value === undefined || value === '' ? fallback : value
}

const buildSetting = (name: string, fallback: string) => readSetting(env, name, fallback)

interface Environment {
  /** care service HTTP base: scheme and host, no trailing "/" */
  BASE_URL: string
  /** full address of the device WebSocket, path included */
  BASE_WS: string
}

export interface ServiceAddresses extends Environment {
  /** the release service, which always lives with production */
  VERSION_BASE_URL: string
  ENVIRONMENTS: Record<'production' | 'development' | 'test', Environment>
}

const LOCAL_URL = 'http://127.0.0.1:8080'

/**
 * The addresses for the build settings `values` and the origin the page was loaded from (null
 * in the native shells). A setting wins; the active environment is the test one.
 */
export function serviceAddresses(
  values: Record<string, string | undefined>,
  origin: string | null,
): ServiceAddresses {
  const read = (name: string, fallback: string) => readSetting(values, name, fallback)
  const home = origin ?? LOCAL_URL
  const environment = (prefix: string): Environment => ({
    BASE_URL: read(`VITE_${prefix}_BASE_URL`, home),
    BASE_WS: read(`VITE_${prefix}_BASE_WS`, `${home.replace(/^http/, 'ws')}/ws/device`),
  })
  const ENVIRONMENTS = {
    production: environment('PRODUCTION'),
    development: environment('DEVELOPMENT'),
    test: environment('TEST'),
  }
  const active = ENVIRONMENTS.test
  const trim = (url: string) => url.replace(/\/+$/, '')
  return {
    BASE_URL: trim(read('VITE_BASE_URL', active.BASE_URL)),
    BASE_WS: read('VITE_BASE_WS', active.BASE_WS),
    VERSION_BASE_URL: trim(read('VITE_VERSION_BASE_URL', ENVIRONMENTS.production.BASE_URL)),
    ENVIRONMENTS,
  }
}

const ADDRESSES = serviceAddresses(env, pageOrigin())

export const ENVIRONMENTS = ADDRESSES.ENVIRONMENTS
export const BASE_URL = ADDRESSES.BASE_URL
export const BASE_WS = ADDRESSES.BASE_WS
export const VERSION_BASE_URL = ADDRESSES.VERSION_BASE_URL
/** Shared with the care service; never shown or logged. */
export const SIGN_SUFFIX = buildSetting('SIGN_SUFFIX', '')

/** The one text shown whenever the care service gives no reply. */
export const NO_REPLY_TEXT = '服务器开小差了呢，请您稍后再试'

/** App-wide network time-out for HTTP requests and WebSocket connections. */
export const NETWORK_TIMEOUT_MS = 60000

// The maker's contact details shown on the About page.
export const MAKER_NAME = buildSetting('VITE_MAKER_NAME', 'Orvane 智能科技有限公司')
export const SERVICE_PHONE = buildSetting('VITE_SERVICE_PHONE', '400-800-1234')
export const MAKER_EMAIL = buildSetting('VITE_MAKER_EMAIL', 'service@orvane.example')
export const MAKER_WEBSITE = buildSetting('VITE_MAKER_WEBSITE', 'https://www.orvane.example')
export const MAKER_ADDRESS = buildSetting('VITE_MAKER_ADDRESS', '广东省深圳市南山区科技园科苑路 8 号')

/** Where the region picker starts: province, city, district (comma separated in the setting). */
export const DEFAULT_REGION: readonly [string, string, string] = (() => {
  const parts = buildSetting('VITE_DEFAULT_REGION', '广东省,深圳市,南山区')
    .split(',')
    .map((part) => part.trim())
  return [parts[0] ?? '', parts[1] ?? '', parts[2] ?? ''] as const
})()
