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
      const event: LiveEvent = { kind: 'access-ended', sessionIds: [1], origin: 'test' }
      await other.publish(event)
      await until(() => heard.length === 1, 'an event after the reconnect', 5000)
      expect(heard).toEqual([event])
    } finally {
      await Promise.all([bus.close(), other.close()])
    }
  })
})
