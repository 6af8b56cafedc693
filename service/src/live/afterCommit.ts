// The live side's transactions and what each leaves to do once committed.
import type { Database, Db } from '../db/index'
import { releaseSavepoint, rollBackToSavepoint, takeSavepoint } from '../repositories/savepoints'

/**
 * The live side's transactions and what each leaves to do once it has committed: the presence
 * frames first, then pushes and notices. Each step is best effort: a failure is reported and
 * the rest still run.
 */
export class AfterCommit {
  private readonly frames: (() => Promise<void>)[] = []
  private readonly steps: (() => Promise<void>)[] = []

  frame(step: () => Promise<void>): void {
    this.frames.push(step)
  }

  then(step: () => Promise<void>): void {
    this.steps.push(step)
  }

  /** Takes over the steps of another (a part of the transaction that held). */
  adopt(other: AfterCommit): void {
    this.frames.push(...other.frames)
    this.steps.push(...other.steps)
  }

  /** Sends the presence frames now; `run` then leaves them out. */
  async sendFrames(onError: (error: unknown) => void): Promise<void> {
    await runEach(this.frames.splice(0), onError)
  }

  async run(onError: (error: unknown) => void): Promise<void> {
    await runEach([...this.frames.splice(0), ...this.steps.splice(0)], onError)
  }
}

async function runEach(steps: (() => Promise<void>)[], onError: (error: unknown) => void): Promise<void> {
  for (const step of steps) {
    try {
      await step()
    } catch (error) {
      onError(error)
    }
  }
}

/** Runs `work` in a transaction, then what it left to do once committed. */
export async function transact<T>(
  db: Database,
  work: (trx: Db, after: AfterCommit) => Promise<T>,
  onError: (error: unknown) => void,
): Promise<T> {
  const after = new AfterCommit()
  const result = await db.transaction().execute((trx) => work(trx, after))
  await after.run(onError)
  return result
}

/**
 * A part of a transaction whose failure undoes only its own writes and leaves nothing to do
 * after; the failure is reported and the transaction goes on.
 */
export async function bestEffort(
  trx: Db,
  after: AfterCommit,
  work: (part: AfterCommit) => Promise<void>,
  onError: (error: unknown) => void,
): Promise<void> {
  const part = new AfterCommit()
  if (await undoneOnFailure(trx, () => work(part), onError)) after.adopt(part)
}

/** Runs `work` in a savepoint of `trx`: on failure its writes are undone and it answers false. */
export async function undoneOnFailure(
  trx: Db,
  work: () => Promise<void>,
  onError: (error: unknown) => void,
): Promise<boolean> {
  await takeSavepoint(trx)
  try {
    await work()
    await releaseSavepoint(trx)
    return true
  } catch (error) {
    await rollBackToSavepoint(trx)
    onError(error)
    return false
  }
}
