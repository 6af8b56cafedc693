// Deliveries to the push providers, away from whoever raised the notice: a bounded queue that
// a few workers drain, so a stalled provider costs queued notices, never a unit's report.

export interface DeliveryQueueOptions {
  /** deliveries under way at once */
  concurrency: number
  /** deliveries that may wait; beyond it the newest is dropped */
  maxWaiting: number
  /** told once per run of drops, with how many went since the queue last had room */
  onDropped: (count: number) => void
  onError: (error: unknown) => void
}

export class DeliveryQueue {
  private readonly waiting: (() => Promise<void>)[] = []
  private running = 0
  private dropped = 0
  private closed = false
  private readonly idleWaiters: (() => void)[] = []

  constructor(private readonly options: DeliveryQueueOptions) {}

  /** Queues a delivery and returns at once. */
  add(job: () => Promise<void>): void {
    if (this.closed) return
    if (this.waiting.length >= this.options.maxWaiting) {
      if (this.dropped++ === 0) this.options.onDropped(1)
      return
    }
    if (this.dropped > 1) this.options.onDropped(this.dropped)
    this.dropped = 0
    this.waiting.push(job)
    this.pump()
  }

  /** Settles once nothing waits or runs. */
  idle(): Promise<void> {
    if (this.running === 0 && this.waiting.length === 0) return Promise.resolve()
    return new Promise((resolve) => this.idleWaiters.push(resolve))
  }

  /** Forgets what waits; deliveries under way end on their own time-out. Answers how many were left. */
  close(): number {
    this.closed = true
    const left = this.waiting.length
    this.waiting.length = 0
    if (this.running === 0) this.settle()
    return left
  }

  private pump(): void {
    while (this.running < this.options.concurrency && this.waiting.length > 0) {
      const job = this.waiting.shift()!
      this.running++
      job()
        .catch(this.options.onError)
        .finally(() => {
          this.running--
          this.pump()
          if (this.running === 0 && this.waiting.length === 0) this.settle()
        })
    }
  }

  private settle(): void {
    for (const resolve of this.idleWaiters.splice(0)) resolve()
  }
}
