import { createPrivateKey } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { hostname } from 'node:os'
import { isAbsolute, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseClock } from './time'

const serviceRoot = fileURLToPath(new URL('..', import.meta.url))
const repoRoot = join(serviceRoot, '..')

export interface Release {
  latestVersion: string
  downloadUrl: string
}

export interface Settings {
  host: string
  port: number
  /** a file path (SQLite) or a postgres:// address */
  databaseUrl: string
  /** PostgreSQL connections one process keeps at most */
  databasePoolSize: number
  /** shared with the app; never logged */
  signSuffix: string
  tsWindowS: number
  tokenTtlDays: number
  smsGateway: 'outbox' | 'aliyun' | 'tencent'
  smsOutboxFile: string
  /** the carrier's settings when `smsGateway` names one */
  smsCarrier: SmsCarrierSettings
  /** per client: 1 iOS and others, 2 Android */
  releases: Record<1 | 2, Release>
  /** IANA zone used for day boundaries and displayed times */
  timeZone: string
  corsOrigins: string[]
  /** log2 of the scrypt cost N */
  scryptLogN: number
  /** the built app served at "/" when the folder exists; "" to serve nothing */
  appDist: string
  logLevel: string
  metrics: MetricsSettings
  /** the browsable page of the API document at "/docs" */
  apiDocsPage: boolean
  /** the family's most polled reads kept in memory until a write (off: each read from the database) */
  readCache: boolean
  /** tests: every kept read served is read again from the database and must be the same */
  readCacheCheck: boolean
  /** on SIGTERM, how long requests and reports under way may take before connections are cut */
  drainS: number
  limits: AbuseLimits
  live: LiveSettings
  mqtt: MqttSettings
  push: PushSettings
}

export interface CarrierCommon {
  signName: string
  /** the approved template of each kind of message */
  templates: Record<'register' | 'find_pwd' | 'bind' | 'alarm', string>
  timeoutMs: number
}

export interface AliyunSettings extends CarrierCommon {
  accessKeyId: string
  accessKeySecret: string
  /** a host, or an http(s):// address (a local stand-in) */
  endpoint: string
}

export interface TencentSettings extends CarrierCommon {
  secretId: string
  secretKey: string
  sdkAppId: string
  region: string
  endpoint: string
}

export interface SmsCarrierSettings {
  aliyun: AliyunSettings | null
  tencent: TencentSettings | null
  /** a failed message is tried twice more, this long and twice this long after */
  retryDelayMs: number
}

/** Where Prometheus reads the figures; by default nowhere. */
export interface MetricsSettings {
  /** a port of their own (on `host`); 0 = none */
  port: number
  /** "/metrics" on the public port too */
  onPublicPort: boolean
}

/** How sensing units reach the service over MQTT. */
export interface MqttSettings {
  /** the embedded broker's port (on `host`); 0 = none. Ignored when `url` is set. */
  port: number
  /** PEM files; both set = the embedded broker speaks TLS */
  tlsCert: string
  tlsKey: string
  /** an external broker to subscribe to instead of embedding one; "" = embed */
  url: string
  /** what an external broker sends in `x-broker-secret` to check unit logins; "" = no checks */
  brokerSecret: string
  /** how long the embedded broker waits for a new connection's CONNECT */
  connectTimeoutMs: number
  /** connections the embedded broker holds from one address, logged in or not */
  connectionsPerAddress: number
  /** this process's client id on the external broker: the same across its restarts */
  clientId: string
  /** how long the external broker keeps this process's session while it is away */
  sessionExpiryS: number
  /** the shared subscription group of this service's processes on the external broker */
  shareGroup: string
}

/** The night window by local clock: from `startS` after midnight to `endS` (next day when smaller). */
export interface NightWindow {
  startS: number
  endS: number
  timeZone: string
}

/** The members of an FCM service-account key file that the sender uses. */
export interface ServiceAccount {
  project_id: string
  client_email: string
  private_key: string
  private_key_id?: string
  token_uri: string
}

export const FCM_API_URL = 'https://fcm.googleapis.com'
export const APNS_URL = 'https://api.push.apple.com'

/** Native push providers; each null without its settings (the web channel alone). */
export interface PushSettings {
  /** a provider request unanswered this long is given up and retried */
  timeoutMs: number
  fcm: { account: ServiceAccount; apiUrl: string } | null
  apns: {
    /** the .p8 key's PEM text; never logged */
    key: string
    keyId: string
    teamId: string
    topic: string
    url: string
    /** alarms as critical alerts (needs Apple's entitlement) */
    critical: boolean
  } | null
}

/** Limits on what one caller may cost the service; each refusal answers a result code. */
export interface AbuseLimits {
  /** SMS codes sent for one caller address, per minute and per day */
  smsPerAddressPerMin: number
  smsPerAddressPerDay: number
  /** SMS requests about one number (or one unit and applicant) per day, answered or not */
  smsRequestsPerNumberPerDay: number
  /** bind codes one applicant may have sent to an owner per day; below the per-number limit */
  bindSmsPerApplicantPerDay: number
  /** password checks for one caller address per minute, known numbers or not */
  passwordChecksPerAddressPerMin: number
  /** failed MQTT logins of units per minute from one address; beyond it refusals come late */
  mqttLoginFailuresPerAddressPerMin: number
  /** password checks one address, and one number, may have waiting or running at once */
  passwordChecksPerAddressAtOnce: number
  passwordChecksPerNumberAtOnce: number
  /** password checks that may wait for a hashing thread; beyond it they are refused at once */
  passwordChecksWaiting: number
  /** presence or push sockets one login (or client id) may hold; the oldest close beyond it */
  socketsPerLogin: number
}

/** What the live side works with: unit reports, presence, alarms. */
export interface LiveSettings {
  /** night window by local clock */
  night: NightWindow
  /** a unit silent this long reads offline */
  offlineAfterS: number
  /** how often presence and alarms are derived without a report; 0 = never (tests) */
  tickS: number
  /** Redis pub/sub for presence and push between service processes; "" = in-process */
  redisUrl: string
  /** an open call for help nobody ignored or handled this long goes to the emergency contacts */
  escalateCallS: number
  /** the same for a level-one rule alarm */
  escalateAlarmS: number
  /**
   * how long a process's claim on its share of the devices lasts unrenewed; another process
   * takes over a stopped one's share after it
   */
  timerLeaseS: number
  /** local clock time, seconds after midnight, of the morning summary */
  dailySummaryAtS: number
  /** how long the call terminal gives the elder to press the key before a rule alarm; 0 = never ask */
  checkWaitS: number
  /** how long a unit has to start a check it was sent before the alarm goes out anyway */
  checkAckS: number
  selfTest: SelfTestSettings
}

/** How long the installation self-test's timed steps check, seconds. */
export interface SelfTestSettings {
  /** sitting or lying still */
  stillS: number
  /** lying in bed (bedroom mode) */
  bedS: number
  /** how long the units take to report an empty room once it is left */
  leaveDelayS: number
}

type Env = Record<string, string | undefined>

export class SettingsError extends Error {}

function intSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = env[name]
  if (text === undefined || text === '') return fallback
  const value = Number(text)
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}`)
  }
  return value
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

function logLevelSetting(env: Env): string {
  const level = env.LOG_LEVEL || 'info'
  if (!LOG_LEVELS.includes(level))
    throw new SettingsError(`LOG_LEVEL "${level}" is not known (known: ${LOG_LEVELS.join(', ')})`)
  return level
}

function flagSetting(env: Env, name: string): boolean {
  const text = env[name]
  if (text === undefined || text === '' || text === '0' || text === 'false') return false
  if (text === '1' || text === 'true') return true
  throw new SettingsError(`${name} must be 1 (on) or 0 (off)`)
}

function clockSetting(env: Env, name: string, fallback: string): number {
  const text = env[name] || fallback
  try {
    return parseClock(text)
  } catch {
    throw new SettingsError(`${name} must be a clock time "HH:MM", not "${text}"`)
  }
}

function pathSetting(env: Env, name: string, fallback: string): string {
  const text = env[name] || fallback
  return isAbsolute(text) || /^[a-z]+:\/\//i.test(text) || text === ':memory:' ? text : join(repoRoot, text)
}

function mqttSettings(env: Env): MqttSettings {
  const tlsCert = env.MQTT_TLS_CERT ? pathSetting(env, 'MQTT_TLS_CERT', '') : ''
  const tlsKey = env.MQTT_TLS_KEY ? pathSetting(env, 'MQTT_TLS_KEY', '') : ''
  if (Boolean(tlsCert) !== Boolean(tlsKey))
    throw new SettingsError('MQTT_TLS_CERT and MQTT_TLS_KEY are set together or not at all')
  const url = env.MQTT_URL || ''
  if (url && !/^(mqtts?|wss?|tcp|ssl):\/\//.test(url))
    throw new SettingsError('MQTT_URL must be an mqtt://, mqtts://, ws:// or wss:// address')
  const brokerSecret = env.MQTT_BROKER_SECRET || ''
  if (brokerSecret && brokerSecret.length < 16)
    throw new SettingsError('MQTT_BROKER_SECRET must be at least 16 characters')
  const shareGroup = env.MQTT_SHARE_GROUP || 'care'
  if (!/^[\w-]{1,40}$/.test(shareGroup))
    throw new SettingsError('MQTT_SHARE_GROUP must be 1 to 40 letters, digits, "-" or "_"')
  // Host and port tell the processes on one machine apart and stay the same across a restart.
  const clientId = env.MQTT_CLIENT_ID || `care-${hostname()}-${env.PORT || '8080'}`
  if (!/^[\w.:-]{1,60}$/.test(clientId))
    throw new SettingsError('MQTT_CLIENT_ID must be 1 to 60 letters, digits, "-", "_", "." or ":"')
  return {
    port: intSetting(env, 'MQTT_PORT', 1883, 0, 65535),
    tlsCert,
    tlsKey,
    url,
    brokerSecret,
    connectTimeoutMs: intSetting(env, 'MQTT_CONNECT_TIMEOUT_MS', 5000, 100, 60000),
    connectionsPerAddress: intSetting(env, 'MQTT_CONNECTIONS_PER_ADDRESS', 1000, 1, 1000000),
    clientId,
    sessionExpiryS: intSetting(env, 'MQTT_SESSION_EXPIRY_S', 600, 0, 7 * 86400),
    shareGroup,
  }
}

function required(env: Env, names: readonly string[], why: string): Record<string, string> {
  const missing = names.filter((name) => !env[name])
  if (missing.length > 0) throw new SettingsError(`${why} needs ${missing.join(', ')}`)
  return Object.fromEntries(names.map((name) => [name, env[name] as string]))
}

function smsCarrierSettings(env: Env, gateway: string): SmsCarrierSettings {
  const retryDelayMs = intSetting(env, 'SMS_RETRY_DELAY_MS', 2000, 0, 600_000)
  if (gateway === 'outbox') return { aliyun: null, tencent: null, retryDelayMs }
  const why = `SMS_GATEWAY=${gateway}`
  const common = required(
    env,
    [
      'SMS_SIGN_NAME',
      'SMS_TEMPLATE_REGISTER',
      'SMS_TEMPLATE_FIND_PWD',
      'SMS_TEMPLATE_BIND',
      'SMS_TEMPLATE_ALARM',
    ],
    why,
  )
  const carrier = {
    signName: common.SMS_SIGN_NAME,
    templates: {
      register: common.SMS_TEMPLATE_REGISTER,
      find_pwd: common.SMS_TEMPLATE_FIND_PWD,
      bind: common.SMS_TEMPLATE_BIND,
      alarm: common.SMS_TEMPLATE_ALARM,
    },
    timeoutMs: intSetting(env, 'SMS_TIMEOUT_MS', 5000, 100, 60_000),
  }
  if (gateway === 'aliyun') {
    const keys = required(env, ['ALIYUN_SMS_ACCESS_KEY_ID', 'ALIYUN_SMS_ACCESS_KEY_SECRET'], why)
    return {
      aliyun: {
        ...carrier,
        accessKeyId: keys.ALIYUN_SMS_ACCESS_KEY_ID,
        accessKeySecret: keys.ALIYUN_SMS_ACCESS_KEY_SECRET,
        endpoint: env.ALIYUN_SMS_ENDPOINT || 'dysmsapi.aliyuncs.com',
      },
      tencent: null,
      retryDelayMs,
    }
  }
  const keys = required(
    env,
    ['TENCENT_SMS_SECRET_ID', 'TENCENT_SMS_SECRET_KEY', 'TENCENT_SMS_SDK_APP_ID'],
    why,
  )
  return {
    aliyun: null,
    tencent: {
      ...carrier,
      secretId: keys.TENCENT_SMS_SECRET_ID,
      secretKey: keys.TENCENT_SMS_SECRET_KEY,
      sdkAppId: keys.TENCENT_SMS_SDK_APP_ID,
      region: env.TENCENT_SMS_REGION || 'ap-guangzhou',
      endpoint: env.TENCENT_SMS_ENDPOINT || 'sms.tencentcloudapi.com',
    },
    retryDelayMs,
  }
}

function readTextFile(name: string, file: string): string {
  try {
    return readFileSync(file, 'utf8')
  } catch {
    throw new SettingsError(`${name}: cannot read ${file}`)
  }
}

const KEYS_NEEDED = { rsa: 'an RSA private key', 'ec-prime256v1': 'an EC P-256 private key (.p8)' }

/**
 * Checks that `pem` is a private key of the type its provider signs with, so that a wrong file
 * stops the service at start naming the setting instead of failing every push.
 */
function checkKey(name: string, pem: string, wanted: keyof typeof KEYS_NEEDED): void {
  let key
  try {
    key = createPrivateKey(pem)
  } catch {
    throw new SettingsError(`${name} holds no PEM private key; ${KEYS_NEEDED[wanted]} is needed`)
  }
  const curve = key.asymmetricKeyDetails?.namedCurve
  const type = key.asymmetricKeyType === 'ec' ? `ec-${curve}` : String(key.asymmetricKeyType)
  if (type !== wanted)
    throw new SettingsError(`${name} holds a key of type ${type}; ${KEYS_NEEDED[wanted]} is needed`)
}

function fcmSettings(env: Env): PushSettings['fcm'] {
  if (!env.FCM_SERVICE_ACCOUNT_FILE) return null
  const name = 'FCM_SERVICE_ACCOUNT_FILE'
  let account: Partial<ServiceAccount>
  try {
    account = JSON.parse(readTextFile(name, pathSetting(env, name, ''))) as Partial<ServiceAccount>
  } catch (error) {
    if (error instanceof SettingsError) throw error
    throw new SettingsError(`${name} is not a JSON service-account key`)
  }
  for (const member of ['project_id', 'client_email', 'private_key', 'token_uri'] as const)
    if (typeof account[member] !== 'string' || !account[member])
      throw new SettingsError(`${name} has no ${member}`)
  checkKey(`${name} (private_key)`, account.private_key as string, 'rsa')
  return { account: account as ServiceAccount, apiUrl: env.FCM_API_URL || FCM_API_URL }
}

function apnsSettings(env: Env): PushSettings['apns'] {
  const names = ['APNS_KEY_FILE', 'APNS_KEY_ID', 'APNS_TEAM_ID'] as const
  const given = names.filter((name) => env[name])
  if (given.length === 0) return null
  if (given.length < names.length) throw new SettingsError(`APNs needs all of ${names.join(', ')}`)
  const key = readTextFile('APNS_KEY_FILE', pathSetting(env, 'APNS_KEY_FILE', ''))
  checkKey('APNS_KEY_FILE', key, 'ec-prime256v1')
  return {
    key,
    keyId: env.APNS_KEY_ID as string,
    teamId: env.APNS_TEAM_ID as string,
    topic: env.APNS_TOPIC || 'com.orvane.care',
    url: env.APNS_URL || APNS_URL,
    critical: env.APNS_CRITICAL_ALERTS === '1' || env.APNS_CRITICAL_ALERTS === 'true',
  }
}

/** Reads every setting once; refuses to go on without SIGN_SUFFIX. */
export function readSettings(env: Env = process.env): Settings {
  const signSuffix = env.SIGN_SUFFIX ?? ''
  if (!signSuffix)
    throw new SettingsError('SIGN_SUFFIX is not set; the service cannot check request signatures')
  const smsGateway = env.SMS_GATEWAY || 'outbox'
  if (smsGateway !== 'outbox' && smsGateway !== 'aliyun' && smsGateway !== 'tencent')
    throw new SettingsError(`SMS_GATEWAY "${smsGateway}" is not known (known: outbox, aliyun, tencent)`)
  const timeZone = env.TZ || 'Asia/Shanghai'
  try {
    new Intl.DateTimeFormat('en', { timeZone })
  } catch {
    throw new SettingsError(`TZ "${timeZone}" is not a known time zone`)
  }
  const tickS = intSetting(env, 'LIVE_TICK_S', 30, 0, 86400)
  const latest = env.RELEASE_LATEST_VERSION || '1.0.0'
  const download = env.RELEASE_DOWNLOAD_URL || ''
  return {
    host: env.HOST || '127.0.0.1',
    port: intSetting(env, 'PORT', 8080, 0, 65535),
    databaseUrl: pathSetting(env, 'DATABASE_URL', 'data/care.sqlite'),
    databasePoolSize: intSetting(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    signSuffix,
    tsWindowS: intSetting(env, 'TS_WINDOW_S', 300, 1, 86400),
    tokenTtlDays: intSetting(env, 'TOKEN_TTL_DAYS', 15, 1, 3650),
    smsGateway,
    smsOutboxFile: pathSetting(env, 'SMS_OUTBOX_FILE', 'data/sms-outbox.jsonl'),
    smsCarrier: smsCarrierSettings(env, smsGateway),
    releases: {
      1: {
        latestVersion: env.RELEASE_IOS_LATEST_VERSION || latest,
        downloadUrl: env.RELEASE_IOS_DOWNLOAD_URL || download,
      },
      2: {
        latestVersion: env.RELEASE_ANDROID_LATEST_VERSION || latest,
        downloadUrl: env.RELEASE_ANDROID_DOWNLOAD_URL || download,
      },
    },
    timeZone,
    // The Vite dev server, and the shells' own origins (iOS, Android).
    corsOrigins: (
      env.CORS_ORIGINS ??
      'http://127.0.0.1:5173,http://localhost:5173,capacitor://localhost,https://localhost'
    )
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    scryptLogN: intSetting(env, 'SCRYPT_LOG_N', 17, 10, 20),
    appDist: env.APP_DIST === '' ? '' : pathSetting(env, 'APP_DIST', 'app/dist'),
    logLevel: logLevelSetting(env),
    metrics: {
      port: intSetting(env, 'METRICS_PORT', 0, 0, 65535),
      onPublicPort: flagSetting(env, 'METRICS_PUBLIC'),
    },
    apiDocsPage: flagSetting(env, 'API_DOCS_PAGE'),
    readCache: !flagSetting(env, 'READ_CACHE_OFF'),
    readCacheCheck: flagSetting(env, 'READ_CACHE_CHECK'),
    drainS: intSetting(env, 'SHUTDOWN_DRAIN_S', 10, 0, 600),
    limits: {
      smsPerAddressPerMin: intSetting(env, 'SMS_PER_ADDRESS_PER_MIN', 5, 1, 100000),
      smsPerAddressPerDay: intSetting(env, 'SMS_PER_ADDRESS_PER_DAY', 30, 1, 1000000),
      smsRequestsPerNumberPerDay: intSetting(env, 'SMS_REQUESTS_PER_NUMBER_PER_DAY', 20, 1, 100000),
      bindSmsPerApplicantPerDay: intSetting(env, 'BIND_SMS_PER_APPLICANT_PER_DAY', 3, 1, 9),
      passwordChecksPerAddressPerMin: intSetting(env, 'PASSWORD_CHECKS_PER_ADDRESS_PER_MIN', 20, 1, 100000),
      mqttLoginFailuresPerAddressPerMin: intSetting(
        env,
        'MQTT_LOGIN_FAILURES_PER_ADDRESS_PER_MIN',
        20,
        1,
        100000,
      ),
      passwordChecksPerAddressAtOnce: intSetting(env, 'PASSWORD_CHECKS_PER_ADDRESS_AT_ONCE', 2, 1, 100000),
      passwordChecksPerNumberAtOnce: intSetting(env, 'PASSWORD_CHECKS_PER_NUMBER_AT_ONCE', 1, 1, 100000),
      passwordChecksWaiting: intSetting(env, 'PASSWORD_CHECKS_WAITING', 4, 0, 100000),
      socketsPerLogin: intSetting(env, 'SOCKETS_PER_LOGIN', 32, 1, 10000),
    },
    live: {
      night: {
        startS: clockSetting(env, 'NIGHT_START', '21:00'),
        endS: clockSetting(env, 'NIGHT_END', '07:00'),
        timeZone,
      },
      offlineAfterS: intSetting(env, 'UNIT_OFFLINE_S', 300, 10, 86400),
      tickS,
      timerLeaseS: intSetting(env, 'TIMER_LEASE_S', tickS > 0 ? Math.ceil(tickS * 1.5) : 45, 1, 86400),
      redisUrl: env.REDIS_URL || '',
      escalateCallS: intSetting(env, 'ESCALATE_CALL_S', 180, 1, 86400),
      escalateAlarmS: intSetting(env, 'ESCALATE_ALARM_S', 900, 1, 86400),
      dailySummaryAtS: clockSetting(env, 'DAILY_SUMMARY_AT', '09:00'),
      selfTest: {
        stillS: intSetting(env, 'SELF_TEST_STILL_S', 120, 5, 600),
        bedS: intSetting(env, 'SELF_TEST_BED_S', 60, 5, 600),
        leaveDelayS: intSetting(env, 'UNIT_LEAVE_DELAY_S', 120, 1, 600),
      },
      checkWaitS: intSetting(env, 'CHECK_WAIT_S', 60, 0, 600),
      checkAckS: intSetting(env, 'CHECK_ACK_S', 10, 1, 120),
    },
    mqtt: mqttSettings(env),
    push: {
      timeoutMs: intSetting(env, 'PUSH_TIMEOUT_S', 5, 1, 60) * 1000,
      fcm: fcmSettings(env),
      apns: apnsSettings(env),
    },
  }
}
