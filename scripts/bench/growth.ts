// What grows with the number of devices and sockets, measured inside one care service built in
// this process on a temporary SQLite file: the timer's round per unchanged device, and the cost
// of a logout beside many other sockets.
import { performance } from 'node:perf_hooks'
import { signParams } from '@orvane/protocol'
import WebSocket from 'ws'
import { buildApp } from '../../service/src/app'
import { readSettings } from '../../service/src/settings'
import { dayKeyOf, localInstant } from '../../service/src/time'
import { seedDevices, seedReports } from './seed'
import { type BenchService, benchLogin, benchService, openBenchAccount, percentile } from './support'
import { ratio, type Row, times } from './table'

/** A throw-away service's settings and database, for a service built in this process. */
async function withService<T>(work: (bench: BenchService) => Promise<T>): Promise<T> {
  // The logout rounds log in again and again from one address.
  const bench = benchService({ PASSWORD_CHECKS_PER_ADDRESS_PER_MIN: '100000' })
  try {
    return await work(bench)
  } finally {
    await bench.stop()
  }
}

const median = (xs: number[]) =>
  percentile(
    [...xs].sort((a, b) => a - b),
    50,
  )

/** The timer's round over `count` reporting devices whose status does not change between rounds. */
async function tickPerDevice(count: number): Promise<number> {
  return withService(async ({ env }) => {
    // Two in the afternoon, and the clock stands still: nothing changes from round to round.
    const settings = readSettings(env)
    const today = dayKeyOf(Date.now() / 1000, settings.timeZone)
    const now = localInstant(today, 14 * 3600, settings.timeZone) * 1000
    const { db, uid } = await openBenchAccount(env)
    await seedDevices(db, uid, count, 1)
    await seedReports(db, now)
    const app = await buildApp(settings, { db, now: () => now })
    try {
      await app.ready()
      // The first round writes what the reports mean; the ones after find it unchanged.
      await app.live.engine.tick()
      await app.live.engine.pruned()
      const rounds: number[] = []
      for (let i = 0; i < 7; i++) {
        const t0 = performance.now()
        await app.live.engine.tick()
        rounds.push(performance.now() - t0)
      }
      return median(rounds) / count
    } finally {
      await app.close()
    }
  })
}

export async function tickRows(small: boolean): Promise<Row[]> {
  const [few, many] = small ? [100, 1000] : [1000, 10_000]
  const perFew = await tickPerDevice(few)
  const perMany = await tickPerDevice(many)
  return [
    [few, perFew, ''],
    [many, perMany, `${times(ratio(perMany, perFew))} the figure at ${few}`],
  ].map(([count, perDevice, baseline]) => ({
    area: 'growth',
    what: `timer round, ${count} unchanged devices`,
    figure: `${(perDevice as number).toFixed(3)} ms per device`,
    baseline: baseline as string,
    goal: '≤ 0.1 ms per device',
    met: (perDevice as number) <= 0.1,
  }))
}

/** A presence socket of the login following the device, open once its first state arrived. */
function watch(port: number, token: string, deviceId: number): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws/device?token=${token}`)
    ws.once('error', reject)
    ws.once('message', () => resolve(ws))
    ws.once('open', () => ws.send(JSON.stringify({ deviceId })))
  })
}

/** A logout's cost, from the call to its socket closing, with `others` sockets of another login open. */
export async function logoutRows(small: boolean): Promise<Row[]> {
  const [none, many] = small ? [0, 900] : [0, 9000]
  return withService(async ({ env, port }) => {
    const owner = await openBenchAccount(env)
    const deviceId = await seedDevices(owner.db, owner.uid, 1, 0)
    // The login that leaves views the owner's device and watches it.
    const leaving = await openBenchAccount(env, '13800000001')
    await leaving.db.destroy()
    await owner.db
      .insertInto('device_viewers')
      .values({ device_id: deviceId, user_id: leaving.uid, created_at: Date.now() })
      .execute()
    const app = await buildApp(readSettings(env), { db: owner.db })
    const others: WebSocket[] = []
    try {
      await app.listen({ host: '127.0.0.1', port })
      const costs: number[] = []
      for (const count of [none, many]) {
        while (others.length < count) {
          const batch = Math.min(250, count - others.length)
          others.push(
            ...(await Promise.all(Array.from({ length: batch }, () => watch(port, owner.token, deviceId)))),
          )
        }
        const rounds: number[] = []
        for (let i = 0; i < (small ? 5 : 20); i++) {
          const { token } = await benchLogin(owner.ctx, '13800000001')
          const ws = await watch(port, token, deviceId)
          const closed = new Promise((resolve) => ws.once('close', resolve))
          const { record } = signParams({ ts: Math.floor(Date.now() / 1000) }, env.SIGN_SUFFIX)
          const t0 = performance.now()
          const reply = await app.inject({
            method: 'POST',
            url: '/user/logout',
            payload: record,
            headers: { token },
          })
          await closed
          rounds.push(performance.now() - t0)
          if (reply.json().ec !== 0) throw new Error(`logout refused: ${reply.body}`)
        }
        costs.push(median(rounds))
      }
      const [base, crowded] = costs
      const growth = ratio(crowded, base)
      return [
        { count: none, cost: base, baseline: '', goal: '', met: null },
        {
          count: many,
          cost: crowded,
          baseline: `${times(growth)} the cost at ${none}`,
          goal: '≤ 1.5× the cost at 0',
          met: growth <= 1.5,
        },
      ].map(({ count, cost, ...rest }) => ({
        area: 'growth',
        what: `logout, ${count} other sockets open`,
        figure: `${cost.toFixed(2)} ms`,
        ...rest,
      }))
    } finally {
      for (const ws of others) ws.terminate()
      await app.close()
    }
  })
}
