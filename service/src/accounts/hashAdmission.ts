// Which password checks may use the hashing workers, and in what order. A flood of logins must
// not hold up another family's: each address and each number holds only a few places, the
// queue is short, and what does not fit is refused at once instead of waiting. Checks for
// numbers with an account and no failed attempt ("clean") are served first, and a worker is
// kept for them alone, so that one starts at once while the others are busy with a flood.

export interface AdmissionRules {
  /** workers any check may use */
  shared: number
  /** workers kept for clean checks */
  reserved: number
  /** checks that may wait for a worker, clean ones apart */
  waiting: number
  /** clean checks that may wait */
  waitingClean: number
  /** checks one address may have waiting or running */
  perAddress: number
  /** checks one number may have waiting or running */
  perNumber: number
}

export interface CheckRequest {
  address: string
  number: string
  /** the number has an account and no failed attempt counted */
  clean: boolean
}

export interface Place {
  /** resolves when a worker is this check's */
  readonly turn: Promise<void>
  /** the check is done or given up: frees its worker or its place in the queue; once is enough */
  leave(): void
}

type Lane = 'shared' | 'reserved'

interface Entry {
  request: CheckRequest | null
  state: 'waiting' | Lane | 'gone'
  start: () => void
}

export class HashAdmission {
  private readonly running: Record<Lane, number> = { shared: 0, reserved: 0 }
  private readonly waitingClean: Entry[] = []
  private readonly waitingOther: Entry[] = []
  private readonly byAddress = new Map<string, number>()
  private readonly byNumber = new Map<string, number>()

  constructor(private readonly rules: AdmissionRules) {}

  /** A place for the check, or null when there is no room for it: refuse it at once. */
  admit(request: CheckRequest): Place | null {
    const { rules } = this
    if (
      (this.byAddress.get(request.address) ?? 0) >= rules.perAddress ||
      (this.byNumber.get(request.number) ?? 0) >= rules.perNumber
    )
      return null
    const entry = this.entry(request)
    if (!this.startIfFree(entry)) {
      const queue = request.clean ? this.waitingClean : this.waitingOther
      if (queue.length >= (request.clean ? rules.waitingClean : rules.waiting)) return null
      queue.push(entry)
    }
    count(this.byAddress, request.address, 1)
    count(this.byNumber, request.number, 1)
    return this.place(entry)
  }

  /**
   * A place that is never refused, served as a clean check: hashing a new password, which an
   * SMS code (limited on its own) has already let through.
   */
  admitAlways(): Place {
    const entry = this.entry(null)
    if (!this.startIfFree(entry)) this.waitingClean.push(entry)
    return this.place(entry)
  }

  private entry(request: CheckRequest | null): Entry {
    return { request, state: 'waiting', start: () => {} }
  }

  private place(entry: Entry): Place {
    const turn = new Promise<void>((resolve) => {
      if (entry.state !== 'waiting') resolve()
      else entry.start = resolve
    })
    return { turn, leave: () => this.leave(entry) }
  }

  private startIfFree(entry: Entry): boolean {
    const clean = entry.request?.clean ?? true
    const lane: Lane | null =
      this.running.shared < this.rules.shared
        ? 'shared'
        : clean && this.running.reserved < this.rules.reserved
          ? 'reserved'
          : null
    if (!lane) return false
    this.running[lane] += 1
    entry.state = lane
    entry.start()
    return true
  }

  private leave(entry: Entry): void {
    const was = entry.state
    if (was === 'gone') return
    entry.state = 'gone'
    if (entry.request) {
      count(this.byAddress, entry.request.address, -1)
      count(this.byNumber, entry.request.number, -1)
    }
    if (was === 'waiting') {
      for (const queue of [this.waitingClean, this.waitingOther]) {
        const at = queue.indexOf(entry)
        if (at >= 0) queue.splice(at, 1)
      }
      return
    }
    this.running[was] -= 1
    // A freed shared worker takes a clean check first; a reserved one takes only clean checks.
    const next = this.waitingClean.shift() ?? (was === 'shared' ? this.waitingOther.shift() : undefined)
    if (next) this.startIfFree(next)
  }
}

function count(map: Map<string, number>, key: string, by: number): void {
  const next = (map.get(key) ?? 0) + by
  if (next > 0) map.set(key, next)
  else map.delete(key)
}
