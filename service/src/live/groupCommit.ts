// Group commit for unit reports: the reports that arrive while a transaction is under way are
// taken in together by the next one, each in a savepoint of its own, and each is answered once
// that transaction has committed. One commit (one wait for the disk) then serves many.
import type { Database, Db } from '../db/index'
import { inReportGroup } from '../repositories/reportGroups'
import { AfterCommit, undoneOnFailure } from './afterCommit'
import type { Turns } from './turns'

/** A transaction takes in at most this many; more wait for the next. */
const GROUP_UP_TO = 500

/** What a report's work answers when its device is being derived elsewhere: try it next time. */
export const LATER = Symbol('later')

/**
 * Takes the device's turn until the transaction ends; false when another evaluation holds it
 * (the report then answers LATER). Never waits: the transaction holds the database meanwhile.
 */
export type Claim = (deviceId: number) => boolean

export type GroupWork<T> = (trx: Db, after: AfterCommit, claim: Claim) => Promise<T | typeof LATER>

interface Entry<T> {
  work: GroupWork<T>
  resolve(value: T): void
  reject(error: unknown): void
}

type Outcome = { value: unknown; after: AfterCommit } | { error: unknown } | typeof LATER

export class GroupCommit {
  // (each entry's own type is known to its caller)
  private readonly waiting: Entry<any>[] = [] // eslint-disable-line @typescript-eslint/no-explicit-any
  private committing = false

  constructor(
    private readonly db: Database,
    private readonly turns: Turns<number>,
    private readonly onError: (error: unknown) => void,
  ) {}

  /**
   * Runs `work` in the next transaction (reading and writing through `trx` alone, one query at a time); answers once
   * that transaction has committed and `work`'s after-commit steps have run (its presence
   * frames run once the group's work is done, before the commit). A failure of
   * `work` undoes its own writes only; a failed commit fails every report it held.
   */
  submit<T>(work: GroupWork<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ work, resolve, reject })
      if (!this.committing) void this.drain()
    })
  }

  private async drain(): Promise<void> {
    this.committing = true
    try {
      // A commit on SQLite holds the thread while the disk writes: the reports that came in
      // meanwhile are read off their sockets before the next transaction, and join it.
      while (this.waiting.length > 0) {
        await new Promise((resolve) => setImmediate(resolve))
        await this.commitNext()
      }
    } finally {
      this.committing = false
    }
  }

  private async commitNext(): Promise<void> {
    const group = this.waiting.splice(0, GROUP_UP_TO)
    const outcomes: Outcome[] = []
    const held = new Set<number>()
    const busy = new Set<number>()
    let ended = () => {}
    const transactionEnded = new Promise<void>((resolve) => (ended = resolve))
    const claim: Claim = (deviceId) => {
      if (held.has(deviceId)) return true
      if (this.turns.busy(deviceId)) {
        busy.add(deviceId)
        return false
      }
      held.add(deviceId)
      void this.turns.run(deviceId, () => transactionEnded)
      return true
    }
    try {
      await inReportGroup(this.db, async (trx) => {
        for (const entry of group) outcomes.push(await this.store(trx, entry, claim))
        // The watchers' presence frames go out before the commit waits for the disk. A frame
        // of a report the commit then loses is made good: that report was never answered, so
        // its unit sends it again. Alarms, pushes and answers still wait for the commit.
        for (const outcome of outcomes)
          if (outcome !== LATER && 'after' in outcome) await outcome.after.sendFrames(this.onError)
      })
    } catch (error) {
      for (const [i, entry] of group.entries()) if (outcomes[i] !== LATER) entry.reject(error)
      return
    } finally {
      ended()
      const later = group.filter((_, i) => outcomes[i] === LATER)
      this.waiting.unshift(...later)
      // Nothing but reports of busy devices: wait until one of them is free.
      if (later.length === group.length && busy.size > 0) await this.turns.whenFree([...busy][0])
    }
    for (const [i, entry] of group.entries()) {
      const outcome = outcomes[i]
      if (outcome === LATER) continue
      if ('error' in outcome) {
        entry.reject(outcome.error)
        continue
      }
      await outcome.after.run(this.onError)
      entry.resolve(outcome.value)
    }
  }

  /** One report in a savepoint of its own: a failure undoes its writes alone. */
  private async store(trx: Db, entry: Entry<unknown>, claim: Claim): Promise<Outcome> {
    const after = new AfterCommit()
    let outcome: Outcome = { error: undefined }
    await undoneOnFailure(
      trx,
      async () => {
        const value = await entry.work(trx, after, claim)
        outcome = value === LATER ? LATER : { value, after }
      },
      (error) => {
        outcome = { error }
      },
    )
    return outcome
  }
}
