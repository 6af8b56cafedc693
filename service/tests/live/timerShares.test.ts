/*
 * Checks how the timer's devices are split between services that share one PostgreSQL database,
 * and that a lone service evaluates them all. Each `round` ticks the given services in turn,
 * collects the count each `tick()` returns and then moves the clock on, so leases age by a fixed
 * step. The tests of the divided timer share their services and depend on their order: shares
 * settle in the first, one service pauses and returns in the second, and it is closed for good in
 * the third.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedDevices, seedReports } from '../../../scripts/bench/seed'
import { startLiveService } from './liveService'
import { startTestService, type TestService, usingPostgres } from '../support/service'

/**
 * Divides evenly by both two and three: 96 each for two processes, 64 each for three.
 */
const DEVICES = 192
/**
 * A 45 s lease outlasts one 30 s round but not two: taken at 0 s, it still holds at 30 s and has
 * run out at 60 s.
 */
const env = { MQTT_PORT: '0', LIVE_TICK_S: '0', TIMER_LEASE_S: '45' }
const ROUND_MS = 30_000

async function withDevices(service: TestService): Promise<void> {
  const { uid } = await service.account('13600000001')
  await seedDevices(service.db, uid, DEVICES, 0)
  await seedReports(service.db, service.clock.now)
}

/** One round of the timer in each service, one after the other; what each evaluated. */
async function round(services: readonly TestService[]): Promise<number[]> {
  const counts: number[] = []
  for (const service of services) counts.push(await service.app.live.engine.tick())
  // Moved once, after the last tick, so a round costs a lease 30 s however many services took
  // part.
  services[0].clock.advance(ROUND_MS)
  return counts
}

const sum = (counts: readonly number[]) => counts.reduce((a, b) => a + b, 0)

describe.skipIf(!usingPostgres)('the timer divided between processes on one database', () => {
  let first: TestService
  let others: TestService[]
  beforeAll(async () => {
    first = await startLiveService(env)
    others = [await startTestService(env, { beside: first }), await startTestService(env, { beside: first })]
    await withDevices(first)
  })
  afterAll(async () => {
    for (const service of others) await service.close()
    await first.close()
  })

  it('gives each of three about a third, every device once a round', async () => {
    const all = [first, ...others]
    // The first to tick takes every shard; the others' shares come over the next rounds.
    const first3 = [await round(all), await round(all), await round(all)]
    expect(sum(first3[0])).toBe(DEVICES)
    const settled = await round(all)
    expect(sum(settled)).toBe(DEVICES)
    // With 192 devices the two bounds allow 54 to 72 for each process, around the even share of
    // 64.
    for (const count of settled) expect(count / DEVICES).toBeGreaterThan(0.28)
    for (const count of settled) expect(count / DEVICES).toBeLessThan(0.38)
    // and it stays so
    expect(await round(all)).toEqual(settled)
  })

  it("takes over a stopped process's devices within two rounds", async () => {
    const [second, third] = others
    const living = [first, second]
    // `third` stops ticking, as a killed process would, holding its leases.
    const afterStop = [await round(living), await round(living)]
    // The paused process's leases are 30 s old here, so its devices go unevaluated for this one
    // round.
    expect(sum(afterStop[0])).toBeLessThan(DEVICES)
    expect(sum(afterStop[1])).toBe(DEVICES)
    for (const count of afterStop[1]) expect(count).toBe(DEVICES / 2)
    // back again: it takes a share once the others give theirs back
    const back = [first, second, third]
    for (let i = 0; i < 3; i++) await round(back)
    expect(sum(await round(back))).toBe(DEVICES)
  })

  it('hands a closing process share over at once', async () => {
    const all = [first, ...others]
    expect(sum(await round(all))).toBe(DEVICES)
    // Taken out of `others` as well, so that `afterAll` doesn't close it a second time.
    const leaving = others.pop()!
    await leaving.close()
    const left = [first, ...others]
    const counts = await round(left)
    expect(sum(counts)).toBe(DEVICES)
    expect(counts).toEqual([DEVICES / 2, DEVICES / 2])
  })
})

describe('the timer of a single process', () => {
  let service: TestService
  beforeAll(async () => {
    service = await startLiveService(env)
    await withDevices(service)
  })
  afterAll(() => service.close())

  it('evaluates every device each round', async () => {
    expect(await round([service])).toEqual([DEVICES])
    expect(await round([service])).toEqual([DEVICES])
  })
})
