import type { Redis } from 'ioredis'
import type { PushMessage } from '@orvane/protocol'

/** What travels between the parts of the live side, and between service processes. */
export type LiveEvent =
  | { kind: 'presence'; deviceId: number; state: number }
  | { kind: 'push'; clientIds: string[]; message: PushMessage }
  /** logins ended (logout, password reset): every other process closes their sockets */
  | { kind: 'access-ended'; sessionIds: number[]; origin: string }
  /** renewals retired these sessions' tokens: every other process reads them afresh */
  | { kind: 'logins-renewed'; sessionIds: number[]; origin: string }
  /** who may watch a device may have changed: every other process checks its sockets of it */
  | { kind: 'device-changed'; deviceId: number; origin: string }
  /** these accounts gained or lost a device (add, bind, unbind): every other process reads them afresh */
  | { kind: 'visibility-changed'; userIds: number[]; origin: string }
  /** something these devices show was stored: every other process forgets the reads it kept of them */
  | { kind: 'devices-written'; deviceIds: number[]; origin: string }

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
/** A publish Redis has not answered in this long is given up (and its event lost). */
const PUBLISH_TIMEOUT_MS = 1000

/** Where the bus tells of an outage: once when it begins, once when it ends. */
export interface BusLog {
  warn(details: object, message: string): void
  info(details: object, message: string): void
}

/**
 * Redis pub/sub: every process, the publisher included, hears each event once through Redis,
 * so local and remote subscribers see the same order. While Redis is away events are dropped,
 * not queued (the sockets are brought up to date once it is back).
 */
export class RedisBus implements EventBus {
  private readonly local = new InProcessBus()
  private readonly pub: Redis
  private readonly sub: Redis
  private readonly linkListeners = new Set<(up: boolean) => void>()
  private up = true
  /** events dropped in the outage under way; null while Redis is there */
  private dropped: number | null = null

  private constructor(
    url: string,
    private readonly log: BusLog,
    Client: typeof Redis,
  ) {
    this.pub = new Client(url, {
      lazyConnect: true,
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      commandTimeout: PUBLISH_TIMEOUT_MS,
    })
    // Subscribed again by hand after a reconnect, to know when events flow again.
    this.sub = new Client(url, { lazyConnect: true, autoResubscribe: false })
    this.sub.on('message', (_channel: string, text: string) => {
      try {
        void this.local.publish(JSON.parse(text) as LiveEvent)
      } catch {
        // not ours; ignore
      }
    })
    // The connections retry by themselves; an outage is told once, by `lost`.
    const lost = (error: Error) => this.outage(error.message)
    this.pub.on('error', lost)
    this.sub.on('error', lost)
    this.pub.on('ready', () => this.recovered())
  }

  static async connect(url: string, log: BusLog = SILENT): Promise<RedisBus> {
    // Loaded here: a single process without Redis never needs the client.
    const { Redis } = await import('ioredis')
    const bus = new RedisBus(url, log, Redis)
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

  private outage(reason: string): void {
    if (this.dropped !== null) return
    this.dropped = 0
    this.log.warn({ reason }, 'Redis unreachable; live events dropped until it is back')
  }

  private setLink(up: boolean): void {
    if (up === this.up) return
    this.up = up
    if (up) this.recovered()
    else this.outage('connection closed')
    for (const listener of this.linkListeners) listener(up)
  }

  get connected(): boolean {
    return this.up && this.pub.status === 'ready'
  }

  /** The outage ends once both connections are back. */
  private recovered(): void {
    if (this.dropped === null || !this.up || this.pub.status !== 'ready') return
    this.log.info({ dropped: this.dropped }, 'Redis back; live events flow again')
    this.dropped = null
  }

  onLink(listener: (up: boolean) => void): () => void {
    this.linkListeners.add(listener)
    return () => this.linkListeners.delete(listener)
  }

  /**
   * Settles once Redis took the event, or at once while Redis is away (the event is dropped);
   * never rejects. Callers on a unit's report path do not wait for it.
   */
  async publish(event: LiveEvent): Promise<void> {
    if (this.pub.status !== 'ready') {
      this.outage(`connection ${this.pub.status}`)
      this.dropped! += 1
      return
    }
    await this.pub.publish(CHANNEL, JSON.stringify(event)).catch((error: Error) => {
      this.outage(error.message)
      this.dropped! += 1
    })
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

const SILENT: BusLog = { warn: () => undefined, info: () => undefined }

export async function openBus(redisUrl: string, log?: BusLog): Promise<EventBus> {
  return redisUrl ? RedisBus.connect(redisUrl, log) : new InProcessBus()
}
