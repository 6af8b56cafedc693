/*
 * Checks the liveness and readiness probes, over HTTP and by calling the readiness check directly.
 * Liveness only says that the process answers, while readiness names what is down among database,
 * migrations, Redis and broker. The first block shares one service, so the test that removes a
 * migration record must put it back for those after it. The later blocks use a PostgreSQL server
 * they can stop, and an address where no database answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../../src/db/index'
import { readinessCheck } from '../../src/ops/health'
import { postgresBin, startOwnPostgres, type OwnPostgres } from '../support/ownPostgres'
import { startTestService, type TestService } from '../support/service'

describe('the probes', () => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService({ MQTT_PORT: '0' })
  })
  afterAll(() => service.close())

  it('answer unsigned, outside the envelope, and stay out of the request log', async () => {
    const alive = await service.app.inject({ method: 'GET', url: '/healthz' })
    expect(alive.statusCode).toBe(200)
    expect(alive.json()).toEqual({ status: 'ok' })
    const ready = await service.app.inject({ method: 'GET', url: '/readyz' })
    expect(ready.statusCode).toBe(200)
    // An exact match: a service run without Redis or a broker does not list them at all.
    expect(ready.json()).toEqual({
      status: 'ready',
      checks: { database: 'up', migrations: 'up' },
      down: {},
    })
    // Keeps a cache from answering with an old state.
    expect(ready.headers['cache-control']).toBe('no-store')
    // A signed route still logs its line, so the log is live.
    await service.get('/other/time')
    expect(service.logText()).toContain('/other/time')
    expect(service.logText()).not.toMatch(/healthz|readyz/)
  })

  it('name a migration that has not run', async () => {
    const check = readinessCheck({ db: service.db })
    expect((await check()).ready).toBe(true)
    // Made separately and first run after the record is gone, so nothing the check above may have
    // kept from its passing run can affect the result.
    const fresh = readinessCheck({ db: service.db })
    const [last] = await service.db
      .selectFrom('schema_migrations' as never)
      .select('name' as never)
      .orderBy('name' as never, 'desc')
      .limit(1)
      .execute()
    // The last name in order is taken from the table, so the test needs no change when a migration
    // is added.
    const name = (last as { name: string }).name
    // Only the record goes; the tables that the migration made stay as they are.
    await service.db
      .deleteFrom('schema_migrations' as never)
      .where('name' as never, '=', name as never)
      .execute()
    try {
      const result = await fresh()
      expect(result.checks.migrations).toBe('down')
      expect(result.down.migrations).toContain(name)
      // The database still answers, so the two checks must fail independently.
      expect(result.checks.database).toBe('up')
    } finally {
      // Restored even when an assertion fails, because the cases below expect the migrations to be
      // up on this same database.
      await service.db
        .insertInto('schema_migrations' as never)
        .values({ name, executed_at: Date.now() } as never)
        .execute()
    }
  })

  // Undefined means the part is not in use: it cannot make the service unready and is left out of
  // the checks. A part that is present but disconnected does both.
  it.each([
    [{ connected: true }, { connected: true }, true, []],
    [{ connected: false }, { connected: true }, false, ['redis']],
    [{ connected: true }, { connected: false }, false, ['broker']],
    [undefined, { connected: false }, false, ['broker']],
    [undefined, undefined, true, []],
  ])('Redis %o and broker %o: ready %s, down %o', async (redis, broker, ready, down) => {
    const result = await readinessCheck({ db: service.db, redis, broker })()
    expect(result.ready).toBe(ready)
    expect(Object.keys(result.down)).toEqual(down)
    expect('redis' in result.checks).toBe(redis !== undefined)
    expect('broker' in result.checks).toBe(broker !== undefined)
  })
})

// A server of its own: stopping the shared one would fail the suites running beside this one.
const bin = process.env.TEST_DATABASE_URL ? postgresBin() : null

describe.skipIf(!bin)('readiness while PostgreSQL stops and starts again', () => {
  let server: OwnPostgres
  let service: TestService
  beforeAll(async () => {
    server = await startOwnPostgres(bin!)
    service = await startTestService({ DATABASE_URL: server.url, MQTT_PORT: '0' })
  }, 60000)
  // The service closes before its server goes away. The optional calls cover a setup that failed
  // halfway.
  afterAll(async () => {
    await service?.close()
    server?.destroy()
  })

  const readyz = async () => {
    const reply = await service.app.inject({ method: 'GET', url: '/readyz' })
    return { status: reply.statusCode, body: reply.json() }
  }

  it('fails naming the database while it is down, and passes once it is back', async () => {
    expect((await readyz()).status).toBe(200)
    await server.stop()
    const down = await readyz()
    expect(down.status).toBe(503)
    expect(down.body.status).toBe('not ready')
    expect(down.body.checks.database).toBe('down')
    // Any text will do, as the wording depends on how the connection broke.
    expect(down.body.down.database).toEqual(expect.any(String))
    // Alive all the same: a restart would not bring the database back.
    expect((await service.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
    await server.start()
    // Asked once, without polling: the first request after the restart must already get a working
    // connection.
    expect(await readyz()).toEqual({
      status: 200,
      body: { status: 'ready', checks: { database: 'up', migrations: 'up' }, down: {} },
    })
  }, 60000)
})

describe('a database that was never reachable', () => {
  it('reads as down within the check time', async () => {
    // Nothing is expected to listen on port 1. Migrations are switched off because running them
    // would need a connection before the check is even made.
    const db = await openDatabase('postgres://postgres@127.0.0.1:1/none', { migrate: false })
    try {
      // The check has to resolve with a result; a connection error that escaped it would fail the
      // test. Migrations read as down too, since their record is in the same database.
      const result = await readinessCheck({ db })()
      expect(result.checks).toEqual({ database: 'down', migrations: 'down' })
    } finally {
      await db.destroy()
    }
  })
})
