// Redis stopped for a while under two service processes: no report waits on it, and once it
// is back a phone watching a device on the other process gets the state it missed.
import { afterAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import {
  type Fleet,
  pgUrl,
  provisionFleet,
  redisUrl,
  sendReport,
  type Service,
  sleep,
  startService,
  stopRedis,
  stopService,
  until,
} from './fleet'

const UNITS = 8
/**
 * Unset, unreadable or 0 all give 20. The stop has to fit, with the waits around it, in the 120 s
 * limit of the test.
 */
const STOP_S = Number(process.env.FAULT_REDIS_STOP_S) || 20
const MOVING = 4
const STILL = 5

describe.skipIf(!pgUrl || !redisUrl)('Redis stopped under load', () => {
  let fleet: Fleet | undefined
  const services: Service[] = []
  let phone: WebSocket | undefined
  // Holds the restart function only while Redis is down, so that a test failing in between still
  // brings the server back for whatever uses it next.
  let restart: (() => Promise<void>) | null = null
  afterAll(async () => {
    if (restart) await restart()
    phone?.terminate()
    await Promise.all(services.map(stopService))
    await fleet?.drop()
  })

  it(
    `takes every report at once through ${STOP_S} s without Redis, and heals the phone`,
    { timeout: 120000 },
    async () => {
      fleet = await provisionFleet('redis', UNITS)
      for (let i = 0; i < 2; i++) services.push(await startService({ ...fleet.env, REDIS_URL: redisUrl }))
      const [taking, watching] = services
      const watched = fleet.units[0]
      // Stored before the phone connects, so that the first state it is sent is "moving" and the
      // later "still" is a visible change.
      expect(
        (await sendReport(taking.port, watched, { kind: 'presence', state: 'moving', seq: 1 })).answered,
      ).toBe(true)
      const frames: number[] = []
      phone = new WebSocket(`ws://127.0.0.1:${watching.port}/ws/device?token=${fleet.token}`)
      phone.on('message', (data) => frames.push((JSON.parse(String(data)) as { state: number }).state))
      await new Promise((resolve) => phone!.once('open', resolve))
      phone.send(JSON.stringify({ deviceId: watched.deviceId }))
      await until(() => frames.length === 1, 'the first state', 5000)

      const waits: number[] = []
      const counts = { sent: 0, acknowledged: 0, other: 0 }
      let reporting = true
      let outage = false
      const unitLoop = async (u: number) => {
        const unit = fleet!.units[u]
        // Starts above the seq 1 that the watched unit has already used.
        for (let seq = 10; reporting; seq++) {
          // The watched unit goes still once, while Redis is away, and stays so.
          const state = u === 0 ? 'still' : seq % 2 ? 'moving' : 'still'
          // The watched unit sends nothing until the outage. Its seq still advances on each pass,
          // about 10 in a second, which leaves a gap but never repeats a number.
          if (u === 0 && !outage) {
            await sleep(100)
            continue
          }
          counts.sent++
          // Even units report to the first process and odd ones to the second. Unit 0 therefore
          // reports to the process the phone is not connected to, and its state has to cross
          // between the two.
          const sent = await sendReport(services[u % 2].port, unit, { kind: 'presence', state, seq })
          // Unanswered reports add their time as well, so one that hangs shows up in the slowest
          // wait.
          waits.push(sent.ms)
          if (sent.answered && sent.ec === 0) counts.acknowledged++
          else counts.other++
          await sleep(100)
        }
      }
      const load = Promise.all(Array.from({ length: UNITS }, (_, u) => unitLoop(u)))
      await sleep(1000)
      restart = await stopRedis()
      // Set only once the shutdown has finished, so that no "still" can reach the phone through
      // Redis beforehand.
      outage = true
      await sleep(STOP_S * 1000)
      await restart()
      // Cleared so that the cleanup does not start a second server on the same port.
      restart = null
      const backAt = Date.now()
      // Looks at the last frame only, so repeated frames do no harm. A time-out is left to the
      // final expectation, after the summary is printed.
      await until(() => frames.at(-1) === STILL, 'the missed state resent', 15000).catch(() => undefined)
      const healedMs = Date.now() - backAt
      await sleep(1000)
      reporting = false
      await load

      const slowest = Math.max(...waits)
      const exited = services.filter((s) => s.child.exitCode !== null).length
      const told = services.map((s) => s.lines.filter((line) => line.includes('Redis unreachable')).length)
      console.log(
        `fault, Redis stopped ${STOP_S} s: ${counts.sent} reports sent, ${counts.acknowledged} acknowledged, ` +
          `${counts.other} not; slowest answer ${slowest} ms; ${exited} processes exited; outage logged ` +
          `${told.join(' and ')} times; the phone got the missed state ${frames.at(-1) === STILL ? `${healedMs} ms after Redis came back` : 'never'}`,
      )
      expect(counts.other).toBe(0)
      expect(slowest).toBeLessThan(1000)
      expect(exited).toBe(0)
      // One line for each process over the whole outage, however many reports arrive during it.
      expect(told).toEqual([1, 1])
      expect(frames[0]).toBe(MOVING)
      expect(frames.at(-1)).toBe(STILL)
    },
  )
})
