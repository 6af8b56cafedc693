import { Redis } from 'ioredis'

/** What travels between the parts of the live side, and between service processes. */
export type LiveEvent =
  | { kind: 'presence'; deviceId: number; state: number }
  | { kind: 'push'; clientIds: string[]; title: string; content: string }
  /** logins ended (logout, password reset): every other process closes their sockets */
  | { kind: 'access-ended'; sessionIds: number[]; origin: string }
  /** who may watch a device may have changed: every other process checks its sockets of it */
  | { kind: 'device-changed'; deviceId: number; origin: string }

export interface EventBus {
  publish(event: LiveEvent): Promise<void>
  subscribe(listener: (event: LiveEvent) => void): () => void
  close(): Promise<void>
}

export class InProcessBus implements EventBus {
  private readonly listeners = new Set<(event: LiveEvent) => void>()

  async publish(event: LiveEvent): Promise<void> {
    for (const listener of this.listeners) listener(event)
  }

  subscribe(listener: (event: LiveEvent) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  async close(): Promise<void> {
    this.listeners.clear()
  }
}

const CHANNEL = 'orvane:live'

/**
 * Redis pub/sub: every process, the publisher included, hears each event once through Redis,
 * so local and remote subscribers see the same order.
 */
export class RedisBus implements EventBus {
  private readonly local = new InProcessBus()
  private readonly pub: Redis
  private readonly sub: Redis

  private constructor(url: string) {
    this.pub = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 3 })
    this.sub = new Redis(url, { lazyConnect: true })
    this.sub.on('message', (_channel: string, text: string) => {
      try {
        void this.local.publish(JSON.parse(text) as LiveEvent)
      } catch {
        // not ours; ignore
      }
    })
  }

  static async connect(url: string): Promise<RedisBus> {
    const bus = new RedisBus(url)
    await Promise.all([bus.pub.connect(), bus.sub.connect()])
    await bus.sub.subscribe(CHANNEL)
    return bus
  }

  async publish(event: LiveEvent): Promise<void> {
    await this.pub.publish(CHANNEL, JSON.stringify(event))
  }

  subscribe(listener: (event: LiveEvent) => void): () => void {
    return this.local.subscribe(listener)
  }

  async close(): Promise<void> {
    await this.local.close()
    this.sub.disconnect()
    this.pub.disconnect()
  }
}

export async function openBus(redisUrl: string): Promise<EventBus> {
  return redisUrl ? RedisBus.connect(redisUrl) : new InProcessBus()
}
