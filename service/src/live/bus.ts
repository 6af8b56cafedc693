import { Redis } from 'ioredis'

/** What travels between the parts of the live side, and between service processes. */
export type LiveEvent =
  | { kind: 'presence'; deviceId: number; state: number }
  | { kind: 'push'; clientIds: string[]; title: string; content: string }
  /** logins ended (logout, password reset): every other process closes their sockets */
  | { kind: 'access-ended'; sessionIds: number[]; origin: string }
  /** renewals retired these sessions' tokens: every other process reads them afresh */
  | { kind: 'logins-renewed'; sessionIds: number[]; origin: string }
  /** who may watch a device may have changed: every other process checks its sockets of it */
  | { kind: 'device-changed'; deviceId: number; origin: string }

export interface EventBus {
  publish(event: LiveEvent): Promise<void>
  subscribe(listener: (event: LiveEvent) => void): () => void
  /** Told when events from other processes stop (false) or start again (true) reaching us. */
  onLink(listener: (up: boolean) => void): () => void
  /** whether events reach the other processes now (always, in one process) */
  readonly connected: boolean
  close(): Promise<void>
}

export class InProcessBus implements EventBus {
  private readonly listeners = new Set<(event: LiveEvent) => void>()
  readonly connected = true

  async publish(event: LiveEvent): Promise<void> {
    for (const listener of this.listeners) listener(event)
  }

  subscribe(listener: (event: LiveEvent) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** Nothing travels between processes: the link never breaks. */
  onLink(_listener: (up: boolean) => void): () => void {
    return () => undefined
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
  private readonly linkListeners = new Set<(up: boolean) => void>()
  private up = true

  private constructor(url: string) {
    this.pub = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 3 })
    // Subscribed again by hand after a reconnect, to know when events flow again.
    this.sub = new Redis(url, { lazyConnect: true, autoResubscribe: false })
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
    // Whatever was published while the link was down is lost.
    bus.sub.on('close', () => bus.setLink(false))
    bus.sub.on('ready', () => {
      bus.sub.subscribe(CHANNEL).then(
        () => bus.setLink(true),
        () => undefined, // the connection dropped again; its next 'ready' tries again
      )
    })
    return bus
  }

  private setLink(up: boolean): void {
    if (up === this.up) return
    this.up = up
    for (const listener of this.linkListeners) listener(up)
  }

  get connected(): boolean {
    return this.up && this.pub.status === 'ready'
  }

  onLink(listener: (up: boolean) => void): () => void {
    this.linkListeners.add(listener)
    return () => this.linkListeners.delete(listener)
  }

  async publish(event: LiveEvent): Promise<void> {
    await this.pub.publish(CHANNEL, JSON.stringify(event))
  }

  subscribe(listener: (event: LiveEvent) => void): () => void {
    return this.local.subscribe(listener)
  }

  async close(): Promise<void> {
    await this.local.close()
    this.linkListeners.clear()
    this.sub.disconnect()
    this.pub.disconnect()
  }
}

export async function openBus(redisUrl: string): Promise<EventBus> {
  return redisUrl ? RedisBus.connect(redisUrl) : new InProcessBus()
}
