/*
 * Checks how the service behaves at the command line. The first group runs the start script as a
 * child process while one of its ports is occupied, and expects it to stop with advice before it
 * creates a database. The second runs admin commands inside the test process against a listening
 * service, sharing its database and port through `env`. What those commands print gathers in
 * `lines`, and their effects are read back through the API, the database or a file.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { md5Hex } from '@orvane/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin'
import { DEMO_PHONE } from '../src/demo/seed'
import { freePort } from './support/processes'
import { setupRecord, startTestService, type TestService, usingPostgres } from './support/service'

const root = join(__dirname, '..', '..')

describe('npm start with a port taken', () => {
  let holder: Server
  let taken: number
  let dir: string
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'care-start-'))
    holder = createServer()
    // Port 0 lets the system pick a free port, whose number can be read only once the server
    // listens.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve))
    taken = (holder.address() as { port: number }).port
  })
  afterAll(async () => {
    await new Promise((resolve) => holder.close(resolve))
    rmSync(dir, { recursive: true, force: true })
  })

  it.each([
    ['MQTT_PORT', 'MQTT_PORT=1884 npm start'],
    ['PORT', 'PORT=8090 npm start'],
    ['METRICS_PORT', 'METRICS_PORT=9465 npm start'],
  ])('says %s is taken and how to move it, before creating anything', async (name, move) => {
    const database = join(dir, `${name}.sqlite`)
    // The computed key comes last so that it wins: in the PORT case it replaces the free port set
    // above with the taken one.
    const env = {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(await freePort()),
      MQTT_PORT: '0',
      DATABASE_URL: database,
      [name]: String(taken),
    }
    // This call blocks the test process, but the port stays taken because the system keeps the
    // listening socket open.
    const run = spawnSync(process.execPath, [join(root, 'scripts', 'start.mjs')], { env, encoding: 'utf8' })
    expect(run.status).toBe(1)
    expect(run.stderr).toContain(`port ${taken} (${name},`)
    expect(run.stderr).toContain(move)
    // Empty output and no database file together show that the script stopped before doing any
    // work.
    expect(run.stdout).toBe('')
    expect(existsSync(database)).toBe(false)
  })
})

// The admin tool opens the database by its address: a file of its own here (the PostgreSQL
// suites work in schemas the tool cannot name).
describe.skipIf(usingPostgres)('the admin commands for a running demo', () => {
  let service: TestService
  let env: Record<string, string>
  let lines: string[]
  // Reads `env`, `lines` and `dir` when called, not when defined, so it must not run before the
  // hooks have set them. It resolves to the command's exit code.
  const admin = (...args: string[]) =>
    runAdmin(args, env, (line) => lines.push(line), join(dir, 'silent.json'))
  let dir: string
  const imei = 'RADAR-ADMIN-PLAY'

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'care-admin-play-'))
    service = await startTestService({ MQTT_PORT: '0', LIVE_TICK_S: '0' })
    await service.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = service.app.server.address() as { port: number }
    // The admin tool gets these settings in place of the process environment; PORT is the one the
    // system chose a moment ago.
    env = {
      DATABASE_URL: service.settings.databaseUrl,
      HOST: '127.0.0.1',
      PORT: String(port),
      SCRYPT_LOG_N: '10',
    }
    // The account and the provisioned unit must exist first, since the unit is added under the
    // account's token and the commands then act on both.
    const { token } = await service.account(DEMO_PHONE)
    await service.unit(imei)
    expect((await service.post('/device/add', setupRecord(imei), token)).body.ec).toBe(0)
  })
  afterAll(async () => {
    await service.close()
    rmSync(dir, { recursive: true, force: true })
  })
  // Runs once for the group, so lines pile up from test to test and the checks look at the last
  // one.
  beforeAll(() => {
    lines = []
  })

  it('demo:password sets a password that logs in, and prints it', async () => {
    expect(await admin('demo:password')).toBe(0)
    // If the last line has another form, the result is undefined and the next check fails.
    const password = /new password (\w+)$/.exec(lines.at(-1)!)?.[1]
    expect(password).toMatch(/^\w{12}$/)
    // Login takes the MD5 hex of the password, so the printed text is hashed first.
    const login = await service.post('/user/login', {
      username: DEMO_PHONE,
      password: md5Hex(password!),
      clientid: '',
    })
    expect(login.body.ec).toBe(0)
  })

  it('unit:key raises a call-for-help alarm at once', async () => {
    service.clock.now = Date.now()
    expect(await admin('unit:key', imei)).toBe(0)
    const alarms = await service.db.selectFrom('alarms').select(['type']).execute()
    expect(alarms.map((a) => a.type)).toContain(6)
  })

  it('unit:report sends the presence asked for', async () => {
    expect(await admin('unit:report', imei, 'moving')).toBe(0)
    // The state row is keyed by the unit's id, so the join is needed to find it by imei.
    const unit = await service.db
      .selectFrom('unit_state')
      .innerJoin('units', 'units.id', 'unit_state.unit_id')
      .select('presence')
      .where('units.imei', '=', imei)
      .executeTakeFirstOrThrow()
    expect(unit.presence).toBe('moving')
  })

  it('unit:silent tells the simulator when the unit may speak again', async () => {
    expect(await admin('unit:silent', imei, '5')).toBe(0)
    // The file maps an imei to the moment its silence ends, in milliseconds.
    const until = JSON.parse(readFileSync(join(dir, 'silent.json'), 'utf8'))[imei]
    // Five minutes are 300000 ms; asking for more than 294000 leaves six seconds for the command
    // to run.
    expect(until - Date.now()).toBeGreaterThan(4.9 * 60_000)
  })

  // Exit code 2 stands for arguments the tool cannot use, 1 for a well-formed command that could
  // not be carried out.
  it.each([
    [['unit:key', 'RADAR-NOBODY'], 1, 'not provisioned'],
    [['unit:report', imei, 'dancing'], 2, 'usage'],
    [['unit:silent', imei, '-1'], 2, 'usage'],
  ])('%o answers %i', async (args, code, text) => {
    expect(await admin(...args)).toBe(code)
    expect(lines.at(-1)).toContain(text)
  })

  it('says when no service answers', async () => {
    // The settings stay the same except for a port on which nothing listens.
    const closed = { ...env, PORT: String(await freePort()) }
    const out: string[] = []
    expect(await runAdmin(['unit:key', imei], closed, (line) => out.push(line))).toBe(1)
    expect(out.at(-1)).toContain('no care service answers at http://127.0.0.1:')
  })
})
