// The service as `npm start` runs it: built, under plain node. What it loads on first use (the
// migrations, the embedded broker, and on the CI servers PostgreSQL, Redis and an external
// broker) comes from the build's chunks and the packages it leaves out, not from the sources.
import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildService } from '../../scripts/build-service.mjs'
import { freePort, scratchDatabase, stopServiceProcesses } from './support/processes'
import { usingPostgres } from './support/service'

const databaseServer = process.env.TEST_DATABASE_URL ?? ''
const redisUrl = process.env.TEST_REDIS_URL ?? ''
const brokerUrl = process.env.TEST_MQTT_URL ?? ''

const children: ChildProcess[] = []
const cleanups: (() => Promise<unknown>)[] = []
let entry = ''

beforeAll(async () => {
  entry = await buildService()
}, 60_000)

afterAll(async () => {
  await stopServiceProcesses(children)
  for (const cleanup of cleanups) await cleanup()
})

/** Starts the built service with `env` on a fresh database; its origin once it answers. */
async function startBuilt(env: Record<string, string>): Promise<string> {
  const port = await freePort()
  const dir = mkdtempSync(join(tmpdir(), 'built-'))
  const child = spawn(process.execPath, [entry], {
    env: {
      ...process.env,
      SIGN_SUFFIX: 'built-service-suffix',
      DATABASE_URL: join(dir, 'care.sqlite'),
      SMS_OUTBOX_FILE: join(dir, 'outbox.jsonl'),
      APP_DIST: '',
      LIVE_TICK_S: '0',
      LOG_LEVEL: 'warn',
      MQTT_PORT: '0',
      REDIS_URL: '',
      MQTT_URL: '',
      HOST: '127.0.0.1',
      PORT: String(port),
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  children.push(child)
  const origin = `http://127.0.0.1:${port}`
  for (const end = Date.now() + 20_000; Date.now() < end;) {
    if (child.exitCode !== null) throw new Error(`the built service exited with ${child.exitCode}`)
    try {
      if ((await fetch(`${origin}/other/time`)).ok) return origin
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  throw new Error('the built service did not answer')
}

/** What "/readyz" says once every check it makes has passed (a link takes a moment). */
async function readiness(origin: string) {
  type Readiness = { status: string; checks: Record<string, string> }
  let answer: Readiness = { status: '', checks: {} }
  for (const end = Date.now() + 10_000; Date.now() < end;) {
    answer = (await (await fetch(`${origin}/readyz`)).json()) as Readiness
    if (answer.status === 'ready') break
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  return answer
}

describe('the built service', () => {
  // On SQLite alone: the PostgreSQL run of the suite would only repeat it.
  it.skipIf(usingPostgres)('migrates a new SQLite file and runs the embedded broker', async () => {
    const origin = await startBuilt({ MQTT_PORT: String(await freePort()) })
    expect(await readiness(origin)).toEqual({
      status: 'ready',
      checks: { database: 'up', migrations: 'up', broker: 'up' },
      down: {},
    })
  })

  it.skipIf(!databaseServer || !redisUrl || !brokerUrl)(
    'runs on PostgreSQL with Redis between processes and an external broker',
    async () => {
      const database = await scratchDatabase(databaseServer, 'built')
      cleanups.push(database.drop)
      const origin = await startBuilt({
        DATABASE_URL: database.url,
        REDIS_URL: redisUrl,
        MQTT_URL: brokerUrl,
      })
      expect(await readiness(origin)).toEqual({
        status: 'ready',
        checks: { database: 'up', migrations: 'up', redis: 'up', broker: 'up' },
        down: {},
      })
    },
  )
})
