import { Worker } from 'node:worker_threads'

// scrypt runs on threads of its own rather than on the pool that file writes (the SMS outbox),
// DNS and compression share, so that hashing never holds those up, however many logins come.

export interface ScryptJob {
  secret: string
  salt: Buffer
  logN: number
  r: number
  p: number
}

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads')
const { scryptSync } = require('node:crypto')
parentPort.on('message', ({ secret, salt, logN, r, p }) => {
  const N = 2 ** logN
  try {
    parentPort.postMessage({ key: scryptSync(secret, salt, 32, { N, r, p, maxmem: 256 * N * r + 1048576 }) })
  } catch (error) {
    parentPort.postMessage({ error: String((error && error.message) || error) })
  }
})
`

type Answer = { key?: Uint8Array; error?: string }

interface Thread {
  worker: Worker
  /** takes the answer of the job on it; null while idle */
  busy: ((answer: Answer) => void) | null
}

/**
 * A few hashing threads, started when first needed. Callers keep to `size` jobs at once (the
 * admission sees to it); more wait here for a free thread.
 */
export class HashWorkers {
  private readonly threads: Thread[] = []
  private readonly waiting: (() => void)[] = []

  constructor(private readonly size: number) {}

  async derive(job: ScryptJob): Promise<Buffer> {
    const thread = await this.claimThread()
    const answer = await new Promise<Answer>((resolve) => {
      thread.busy = resolve
      // Only while it works does a thread keep the process alive.
      thread.worker.ref()
      thread.worker.postMessage(job)
    })
    this.release(thread)
    if (!answer.key) throw new Error(`scrypt: ${answer.error ?? 'no key'}`)
    return Buffer.from(answer.key.buffer, answer.key.byteOffset, answer.key.byteLength)
  }

  /** A thread marked busy at once, so that no other job takes it meanwhile. */
  private async claimThread(): Promise<Thread> {
    for (;;) {
      const thread =
        this.threads.find((candidate) => !candidate.busy) ??
        (this.threads.length < this.size ? this.start() : undefined)
      if (thread) {
        thread.busy = () => {}
        return thread
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve))
    }
  }

  private start(): Thread {
    const worker = new Worker(WORKER_SOURCE, { eval: true })
    const thread: Thread = { worker, busy: null }
    worker.on('message', (answer: Answer) => thread.busy?.(answer))
    const lost = (error: unknown) => {
      const at = this.threads.indexOf(thread)
      if (at >= 0) this.threads.splice(at, 1)
      thread.busy?.({ error: String(error) })
    }
    worker.on('error', lost)
    worker.on('exit', (code) => lost(`hashing thread ended (${code})`))
    worker.unref()
    this.threads.push(thread)
    return thread
  }

  private release(thread: Thread): void {
    thread.busy = null
    thread.worker.unref()
    this.waiting.shift()?.()
  }
}
