// The database going away under a running service (PostgreSQL ending every connection, then
// refusing new ones for a while): the service stays up, answers busy, leaves unit reports
// unacknowledged, and works again by itself once the database is back.
import { AlarmType, ResultCode } from '@orvane/protocol'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isDatabaseUnavailable } from '../src/db/index'
import { addDevice, report, setLocalTime, startLiveService } from './live/liveService'
import { scratchDatabase } from './support/processes'
import type { TestService } from './support/service'

/**
 * Without a server address the outage tests are skipped; the classification of errors needs no
 * database and runs regardless.
 */
const pgUrl = process.env.TEST_DATABASE_URL ?? ''
const IMEI = '863000000000071'

/**
 * Builds an error shaped like those of Node and the database drivers, with the code as a property.
 * Where a row gives no code, the message alone has to identify the failure.
 */
const failure = (message: string, code?: string) => Object.assign(new Error(message), { code })

describe('which failures mean the database is away', () => {
  it.each<[string, Error | string, boolean]>([
    ['refused connection', failure('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'), true],
    ['administrator shutdown', failure('terminating connection due to administrator command', '57P01'), true],
    ['server starting up', failure('the database system is starting up', '57P03'), true],
    ['connection exception class', failure('connection failure', '08006'), true],
    ['socket ended', failure('Connection terminated unexpectedly'), true],
    ['pool wait', failure('timeout exceeded when trying to connect'), true],
    ['SQLite locked', failure('database is locked', 'SQLITE_BUSY'), true],
    ['unique violation', failure('duplicate key value', '23505'), false],
    ['syntax error', failure('syntax error at or near "selec"', '42601'), false],
    ['not an error', 'ECONNREFUSED', false],
  ])('%s', (_name, error, away) => {
    expect(isDatabaseUnavailable(error)).toBe(away)
  })
})

describe.skipIf(!pgUrl)('a database that goes away and comes back', () => {
  let database: { url: string; drop: () => Promise<void> }
  let svc: TestService
  let token: string
  // The URL's path without its leading slash. It is a function because the database is only
  // created in beforeAll.
  const name = () => new URL(database.url).pathname.slice(1)

  // Connects through the server's own URL and not the scratch database's, since that one accepts
  // no connection while it is away. Each statement gets a client of its own.
  async function admin(statement: string): Promise<void> {
    const client = new pg.Client({ connectionString: pgUrl })
    await client.connect()
    await client.query(statement)
    await client.end()
  }
  const away = async () => {
    // New connections are refused first and the existing ones ended second. The other way round,
    // the service's pool could reconnect in between. Refusing alone would not do either, as
    // PostgreSQL leaves open sessions running.
    await admin(`alter database ${name()} allow_connections false`)
    // As a restart does: "terminating connection due to administrator command".
    await admin(
      `select pg_terminate_backend(pid) from pg_stat_activity where datname = '${name()}' and pid <> pg_backend_pid()`,
    )
  }
  const back = () => admin(`alter database ${name()} allow_connections true`)

  beforeAll(async () => {
    database = await scratchDatabase(pgUrl, 'away')
    svc = await startLiveService({ DATABASE_URL: database.url })
    setLocalTime(svc, '2026-03-01', '12:00')
    ;({ token } = await svc.account('13800000071'))
    await addDevice(svc, token, IMEI, 1)
  })
  afterAll(async () => {
    // A test that fails between away and back leaves the database refusing connections, so it is
    // opened again before the service is closed and the database dropped.
    await back()
    await svc?.close()
    await database?.drop()
  })

  it('answers busy while it is away, leaves the press unacknowledged, and recovers', async () => {
    // Idle pooled connections are ended under the service: it must hear that and go on.
    await away()
    // Gives the service a moment to notice that its idle connections have ended before the first
    // request comes in.
    await new Promise((resolve) => setTimeout(resolve, 200))
    const list = await svc.get('/device/my', {}, token)
    expect([list.status, list.body.ec]).toEqual([503, ResultCode.SERVICE_BUSY])
    expect(list.raw.headers['retry-after']).toBe('2')
    // The same sequence number, 5, is sent three times in this test: busy while the database is
    // away, accepted once it is back, then refused as used. The failed attempt must therefore not
    // use up the number.
    const press = await report(svc, IMEI, 'key', undefined, { seq: 5 })
    expect(press.ec).toBe(ResultCode.SERVICE_BUSY)

    await back()
    // Nothing is restarted and there is no pause: the first request after the database returns has
    // to succeed.
    expect((await svc.get('/device/my', {}, token)).body.ec).toBe(0)
    // The unit sends the press again: it is taken now, and once.
    expect((await report(svc, IMEI, 'key', undefined, { seq: 5 })).ec).toBe(0)
    expect((await report(svc, IMEI, 'key', undefined, { seq: 5 })).ec).toBe(ResultCode.SEQ_USED)
    const alarms = await svc.db
      .selectFrom('alarms')
      .select('type')
      .where('type', '=', AlarmType.KEY)
      .execute()
    // Three sends of one press leave one alarm: the busy one stored nothing and the repeated one
    // added nothing.
    expect(alarms).toHaveLength(1)
    expect(svc.logText()).toContain('database unavailable; request answered busy')
  })
})
