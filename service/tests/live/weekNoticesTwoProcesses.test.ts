// Two care service processes on one PostgreSQL database, both running their timer every second
// on the real clock: a routine that drifted is told to each watcher once, not once per process.
import type { ChildProcess } from 'node:child_process'
import { FigureType } from '@orvane/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createAccount } from '../../src/accounts/accounts'
import type { ServiceContext } from '../../src/context'
import { type Database, openDatabase } from '../../src/db/index'
import { addDevice } from '../../src/devices/devices'
import { insertFigures } from '../../src/repositories/dailyFigures'
import { insertPresenceEvents } from '../../src/repositories/presenceEvents'
import { insertUnit } from '../../src/repositories/units'
import { readSettings } from '../../src/settings'
import { addDays, dayOf, localInstant } from '../../src/time'
import { scratchDatabase, startServiceProcess, stopServiceProcesses } from '../support/processes'
import { digest, setupInput } from '../support/service'
import { until } from '../support/until'

/**
 * Without TEST_DATABASE_URL the suite is skipped, since it needs one PostgreSQL server that two
 * processes can share.
 */
const pgUrl = process.env.TEST_DATABASE_URL ?? ''
const TZ = 'Asia/Shanghai'
const H = 3600
const SUFFIX = 'week-notice-suffix-0123456789abcdefghijklmnopqrstuv'

describe.skipIf(!pgUrl)('weekly notices from two service processes on PostgreSQL', () => {
  let database: { url: string; drop: () => Promise<void> }
  let db: Database
  const children: ChildProcess[] = []
  const watchers: number[] = []
  // Ids of the users holding a notice with this title, repeats kept, so a notice sent twice shows
  // as a longer list. The plain sort orders numbers as text (10 before 9); the expected ids are
  // sorted the same way.
  const titled = async (title: string) =>
    (await db.selectFrom('notices').select('user_id').where('title', '=', title).execute())
      .map((row) => row.user_id)
      .sort()

  beforeAll(async () => {
    database = await scratchDatabase(pgUrl, 'week')
    // The morning summary (and the week's notices after it) due at once, whenever this runs.
    const env = {
      SIGN_SUFFIX: SUFFIX,
      DATABASE_URL: database.url,
      APP_DIST: '',
      SCRYPT_LOG_N: '10',
      LIVE_TICK_S: '1',
      LOG_LEVEL: 'warn',
      MQTT_PORT: '0',
      DAILY_SUMMARY_AT: '00:00',
      TZ,
    }
    db = await openDatabase(database.url)
    const settings = readSettings(env)
    const ctx: ServiceContext = { db, settings, sms: { send: async () => undefined }, now: Date.now }
    const owner = await createAccount(ctx, { phone: '13900001001', digest: digest('week1234'), userType: 1 })
    const viewer = await createAccount(ctx, { phone: '13900001002', digest: digest('week1234'), userType: 1 })
    watchers.push(owner.id, viewer.id)
    await insertUnit(db, { imei: 'WEEK-TWO-1', secret: 'secret-week', created_at: Date.now() })
    const device = await addDevice(
      ctx,
      { userId: owner.id, userType: 1, phone: owner.phone, sessionId: 0 },
      setupInput('WEEK-TWO-1'),
    )
    await db
      .insertInto('device_viewers')
      .values({ device_id: device.id, user_id: viewer.id, created_at: 0 })
      .execute()
    // Seventy days back makes the device older than the 64 days of figures below. No filter is
    // needed, as the scratch database holds this one device.
    await db
      .updateTable('devices')
      .set({ created_at: Date.now() - 70 * 86400_000 })
      .execute()
    // Eight weeks and more up at seven; the day before yesterday at 09:10, stored, and
    // yesterday at 09:10, which the processes derive from the unit's night themselves.
    const today = dayOf(Date.now(), TZ)
    const rows = []
    // Values are seconds after local midnight: back 2 gives 9 * 3600 + 600, or 09:10, and older
    // days 07:00, 07:05 or 07:10. Yesterday gets no row, which leaves its figure to the processes.
    // The 09:10 average asserted below has no room for back 3: with its 07:00 the mean of the
    // three days would be 08:26.
    for (let back = 2; back <= 64; back++)
      rows.push({
        device_id: device.id,
        day: addDays(today, -back),
        type: FigureType.WAKEUP,
        value: back === 2 ? 9 * H + 600 : 7 * H + (back % 3) * 300,
      })
    await insertFigures(db, rows)
    const unit = await db.selectFrom('units').select('id').executeTakeFirstOrThrow()
    const at = (day: string, s: number) => localInstant(day, s, TZ) * 1000
    // One night to work out: still at 22:00, moving at 09:10, `none` at 09:30.
    await insertPresenceEvents(db, [
      { unit_id: unit.id, at: at(addDays(today, -2), 22 * H), state: 'still' },
      { unit_id: unit.id, at: at(addDays(today, -1), 9 * H + 600), state: 'moving' },
      { unit_id: unit.id, at: at(addDays(today, -1), 9 * H + 1800), state: 'none' },
    ])
    // The ranges 24000 to 24399 and 24500 to 24899 do not overlap, so the two processes cannot
    // draw the same port.
    const ports = [
      20000 + 4000 + Math.floor(Math.random() * 400),
      20000 + 4500 + Math.floor(Math.random() * 400),
    ]
    // Started last, since a process ticking every second could act on half-written history, and
    // together, so that their timers run side by side.
    children.push(...(await Promise.all(ports.map((port) => startServiceProcess(port, env)))))
  }, 90000)

  afterAll(async () => {
    // The processes go before the database is dropped, because PostgreSQL refuses to drop one that
    // still has connections.
    await stopServiceProcesses(children)
    await db?.destroy()
    await database?.drop()
  })

  it('tells each watcher of the drift once', { timeout: 60000 }, async () => {
    // At least 2 rather than exactly 2: a duplicate then ends the wait and fails in the comparison
    // below, not as a timeout.
    await until(async () => (await titled('作息变化提醒')).length >= 2, 'the drift warnings', 30000)
    // Both processes keep ticking every second; a few more rounds give a second sending its chance.
    await new Promise((resolve) => setTimeout(resolve, 4000))
    const expected = [...watchers].sort()
    expect(await titled('作息变化提醒')).toEqual(expected)
    expect(await titled('每日报平安')).toEqual(expected)
    const [notice] = await db
      .selectFrom('notices')
      .select('content')
      .where('title', '=', '作息变化提醒')
      .execute()
    // The usual minute is left open, as it comes from a mix of 07:00, 07:05 and 07:10.
    expect(notice.content).toMatch(/^作息变化提醒：近 3 天平均起床时间 09:10，平时 07:\d\d 左右/)
  })
})
