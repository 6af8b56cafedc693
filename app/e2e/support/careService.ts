// Starts the real care service for browser journeys, built and run as `npm start` runs it: a
// fresh SQLite file and SMS outbox in a temporary folder, the built app served at "/", on a
// loopback port.
import { spawn, type ChildProcess } from 'node:child_process'
import { createWriteStream, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { md5Hex, signParams, type Envelope, type ParamRecord } from '@orvane/protocol'
import { vi } from 'vitest'
import { SERVICE_ENTRY } from '../../../scripts/build-service.mjs'
import { E2E_PORT } from './browser'

export const repoRoot = fileURLToPath(new URL('../../../', import.meta.url))
const logDir = join(repoRoot, 'test-output', 'logs')

export interface CareServiceOptions {
  /** defaults to the journeys' port (support/browser.ts) */
  port?: number
  /** further settings for the service, e.g. a demo seed flag */
  env?: Record<string, string>
  /** name of the service's log file under test-output/logs */
  name?: string
}

export interface SmsRecord {
  at: string
  phone: string
  purpose: string
  code: string
  text: string
}

export interface CareService {
  origin: string
  port: number
  databaseFile: string
  outboxFile: string
  /** the environment the service runs with; scripts run against it share it */
  env: Record<string, string>
  /** Every SMS sent so far, oldest first. */
  sms(): SmsRecord[]
  /** The newest code sent to `phone` (for `purpose` when given), waiting for it to arrive. */
  smsCode(phone: string, options?: { purpose?: string; after?: number; timeoutMs?: number }): Promise<string>
  /** A signed call as the app makes it, for setting up what a journey starts from. */
  call<T = unknown>(
    path: string,
    params?: ParamRecord,
    options?: { method?: 'GET' | 'POST'; token?: string },
  ): Promise<Envelope<T>>
  /** Registers `phone` with `password` through the interface, reading the code from the outbox. */
  registerAccount(phone: string, password: string): Promise<void>
  /**
   * Logs `phone` in; the storage values the app keeps after a login. With `clientid`, the
   * service pushes this account's alarms to the app that keeps that push client id.
   */
  login(phone: string, password: string, clientid?: string): Promise<Record<string, unknown>>
  /** Runs the administrator's tool (`npm run admin -- ...`) on this service's database; its output. */
  admin(args: string[]): Promise<string>
  /** Runs a TypeScript or JavaScript script of the repository (a seed) against this service's database. */
  runScript(script: string, args?: string[]): Promise<void>
  /** Provisions a sensing unit as an administrator does: `npm run admin -- unit:add CODE`. */
  provisionUnit(code: string): Promise<void>
  stop(): Promise<void>
}

async function waitUntilAnswering(origin: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  let exited = false
  await vi
    .waitFor(
      async () => {
        // A service that exited answers never: stop asking at once.
        exited = child.exitCode !== null
        if (exited) return
        const reply = await fetch(`${origin}/other/time`)
        if (!reply.ok) throw new Error(`answered ${reply.status}`)
      },
      { timeout: timeoutMs, interval: 150 },
    )
    .catch(() => {
      throw new Error(`care service did not answer at ${origin} within ${timeoutMs} ms`)
    })
  if (exited) throw new Error(`care service exited with code ${child.exitCode}`)
}

/** Another service on the port would answer in our place, so a taken port is an error. */
function assertPortFree(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', () =>
      reject(new Error(`port ${port} is taken: is another care service or journey running?`)),
    )
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve()))
  })
}

export async function startCareService(options: CareServiceOptions = {}): Promise<CareService> {
  const signSuffix = process.env.SIGN_SUFFIX
  if (!signSuffix)
    throw new Error('SIGN_SUFFIX is not set: run the journeys with "node scripts/test.mjs e2e"')
  const port = options.port ?? E2E_PORT
  const origin = `http://127.0.0.1:${port}`
  await assertPortFree(port)
  const folder = mkdtempSync(join(tmpdir(), 'orvane-e2e-'))
  const databaseFile = join(folder, 'care.sqlite')
  const outboxFile = join(folder, 'sms-outbox.jsonl')
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    HOST: '127.0.0.1',
    PORT: String(port),
    DATABASE_URL: databaseFile,
    SMS_OUTBOX_FILE: outboxFile,
    // E2E_APP_DIST: a build of the app made for another port (running journeys by hand).
    APP_DIST: process.env.E2E_APP_DIST || join(repoRoot, 'app', 'dist'),
    SIGN_SUFFIX: signSuffix,
    // Password hashing at full cost only slows the journeys down.
    SCRYPT_LOG_N: '10',
    // Every journey calls from the one loopback address.
    SMS_PER_ADDRESS_PER_MIN: '1000',
    SMS_PER_ADDRESS_PER_DAY: '100000',
    PASSWORD_CHECKS_PER_ADDRESS_PER_MIN: '1000',
    PASSWORD_CHECKS_PER_ADDRESS_AT_ONCE: '1000',
    LOG_LEVEL: 'warn',
    // The journeys' units report over HTTP; several services may run side by side.
    MQTT_PORT: '0',
    // Every kept read served is read again: a write that forgets to forget fails the journey.
    READ_CACHE_CHECK: '1',
    ...options.env,
  }

  mkdirSync(logDir, { recursive: true })
  const log = createWriteStream(join(logDir, `${options.name ?? 'care-service'}.log`))
  const child = spawn(process.execPath, [SERVICE_ENTRY], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout?.pipe(log)
  child.stderr?.pipe(log)
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))

  async function stop() {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM')
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000)
      await exited
      clearTimeout(killer)
    }
    log.end()
    rmSync(folder, { recursive: true, force: true })
  }

  try {
    await waitUntilAnswering(origin, child, 30000)
  } catch (error) {
    await stop()
    throw error
  }

  function sms(): SmsRecord[] {
    if (!existsSync(outboxFile)) return []
    return readFileSync(outboxFile, 'utf8')
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => JSON.parse(line) as SmsRecord)
  }

  async function smsCode(
    phone: string,
    { purpose, after = 0, timeoutMs = 5000 }: { purpose?: string; after?: number; timeoutMs?: number } = {},
  ): Promise<string> {
    return vi.waitFor(
      () => {
        const found = sms()
          .slice(after)
          .filter((record) => record.phone === phone && (!purpose || record.purpose === purpose))
          .pop()
        if (!found) throw new Error(`no SMS code for ${phone} in the outbox`)
        return found.code
      },
      { timeout: timeoutMs, interval: 100 },
    )
  }

  function runScript(script: string, args: string[] = []): Promise<void> {
    return new Promise((resolve, reject) => {
      const run = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
        cwd: repoRoot,
        env,
        stdio: 'inherit',
      })
      run.once('error', reject)
      run.once('exit', (code) =>
        code === 0 ? resolve() : reject(new Error(`${script} exited with code ${code}`)),
      )
    })
  }

  function provisionUnit(code: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const run = spawn('npm', ['run', '--silent', 'admin', '--', 'unit:add', code], {
        cwd: repoRoot,
        env,
        stdio: 'ignore',
      })
      run.once('error', reject)
      run.once('exit', (status) =>
        status === 0 ? resolve() : reject(new Error(`unit:add ${code} exited with code ${status}`)),
      )
    })
  }

  async function call<T>(
    path: string,
    params: ParamRecord = {},
    { method = 'POST', token = '' }: { method?: 'GET' | 'POST'; token?: string } = {},
  ): Promise<Envelope<T>> {
    const { record } = signParams({ ...params, ts: Math.floor(Date.now() / 1000) }, signSuffix!)
    const query = new URLSearchParams(
      Object.entries(record).map(([name, value]) => [name, value === null ? '' : String(value)]),
    )
    const reply = await fetch(method === 'GET' ? `${origin}${path}?${query}` : `${origin}${path}`, {
      method,
      headers: { token, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
      body: method === 'POST' ? JSON.stringify(record) : undefined,
    })
    return (await reply.json()) as Envelope<T>
  }

  async function expectOk<T>(path: string, reply: Promise<Envelope<T>>): Promise<T> {
    const envelope = await reply
    if (Number(envelope.ec) !== 0) throw new Error(`${path} refused: ${envelope.ec} ${envelope.em}`)
    return envelope.data as T
  }

  async function registerAccount(phone: string, password: string): Promise<void> {
    const before = sms().length
    await expectOk('/sms/register', call('/sms/register', { phone }, { method: 'GET' }))
    const code = await smsCode(phone, { after: before })
    await expectOk(
      '/user/register',
      call('/user/register', { phone, sms_code: code, password: md5Hex(password) }),
    )
  }

  function admin(args: string[]): Promise<string> {
    return new Promise((resolve, reject) => {
      const run = spawn(process.execPath, ['--import', 'tsx', 'service/src/admin.ts', ...args], {
        cwd: repoRoot,
        env,
        stdio: ['ignore', 'pipe', 'inherit'],
      })
      let output = ''
      run.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()))
      run.once('error', reject)
      run.once('exit', (code) =>
        code === 0
          ? resolve(output)
          : reject(new Error(`admin ${args.join(' ')} exited with ${code}: ${output}`)),
      )
    })
  }

  async function login(phone: string, password: string, clientid = ''): Promise<Record<string, unknown>> {
    const session = await expectOk<{ token: string; uid: unknown }>(
      '/user/login',
      call('/user/login', { username: phone, password: md5Hex(password), clientid }),
    )
    const user = await expectOk('/user/info', call('/user/info', {}, { method: 'GET', token: session.token }))
    return {
      'Access-Token': session.token,
      'token-time': Date.now(),
      uid: session.uid,
      login_user_info: user,
      'user-agree': true,
      ...(clientid ? { cid: clientid } : {}),
    }
  }

  return {
    origin,
    port,
    databaseFile,
    outboxFile,
    env,
    sms,
    smsCode,
    call,
    registerAccount,
    login,
    admin,
    runScript,
    provisionUnit,
    stop,
  }
}
