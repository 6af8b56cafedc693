// The Redis bus tells its users when events from other processes may have been missed.
import type { Redis } from 'ioredis'
import { describe, expect, it } from 'vitest'
import { RedisBus, type LiveEvent } from '../../src/live/bus'
import { until } from './liveService'

const redisUrl = process.env.TEST_REDIS_URL ?? ''

describe.skipIf(!redisUrl)('the Redis bus', () => {
  it('reports its link down when the connection drops, and up once subscribed again', async () => {
    const [bus, other] = await Promise.all([RedisBus.connect(redisUrl), RedisBus.connect(redisUrl)])
    try {
      const links: boolean[] = []
      bus.onLink((up) => links.push(up))
      const heard: LiveEvent[] = []
      bus.subscribe((event) => heard.push(event))
      // The connection that listens drops and comes back by itself.
      ;(bus as unknown as { sub: Redis }).sub.disconnect(true)
      await until(() => links.length === 2, 'link down and up again', 5000)
      expect(links).toEqual([false, true])
      // The suite runs once per database at the same time, on one Redis: hear this run's own.
      const origin = `test-${process.pid}-${Math.random()}`
      const event: LiveEvent = { kind: 'access-ended', sessionIds: [1], origin }
      await other.publish(event)
      const mine = () => heard.filter((e) => 'origin' in e && e.origin === origin)
      await until(() => mine().length === 1, 'an event after the reconnect', 5000)
      expect(mine()).toEqual([event])
    } finally {
      await Promise.all([bus.close(), other.close()])
    }
  })
})
