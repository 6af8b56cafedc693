/**
 * What a transaction leaves to do once it has committed: the presence frames first, then
 * pushes and notices. Each step is best effort: a failure is reported and the rest still run.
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

  async run(onError: (error: unknown) => void): Promise<void> {
    for (const step of [...this.frames, ...this.steps]) {
      try {
        await step()
      } catch (error) {
        onError(error)
      }
    }
  }
}
