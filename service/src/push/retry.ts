/** What one delivery attempt came to. */
export type Attempt =
  | { outcome: 'sent' }
  /** the provider says the token no longer reaches an app */
  | { outcome: 'dead' }
  /** a passing failure (5xx, 429, a broken connection); retryAfterMs when the provider named one */
  | { outcome: 'retry'; retryAfterMs?: number; reason: string }
  /** a failure that a retry cannot mend */
  | { outcome: 'failed'; reason: string }

/** A provider request unanswered this long is given up and counts as a passing failure. */
export const PUSH_TIMEOUT_MS = 5000

export interface RetryPolicy {
  /** attempts in all, the first included */
  attempts: number
  /** pause before the first retry; each further one doubles, up to maxDelayMs */
  firstDelayMs: number
  maxDelayMs: number
  delay: (ms: number) => Promise<void>
}

export const DEFAULT_RETRY: RetryPolicy = {
  attempts: 4,
  firstDelayMs: 1000,
  maxDelayMs: 30_000,
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
}

/** Runs attempts until one settles, pausing with a growing back-off (or the provider's own). */
export async function withRetry(policy: RetryPolicy, attempt: () => Promise<Attempt>): Promise<Attempt> {
  let pause = policy.firstDelayMs
  for (let tried = 1; ; tried++) {
    let result: Attempt
    try {
      result = await attempt()
    } catch (error) {
      result = { outcome: 'retry', reason: error instanceof Error ? error.message : String(error) }
    }
    if (result.outcome !== 'retry' || tried >= policy.attempts) return result
    await policy.delay(Math.min(result.retryAfterMs ?? pause, policy.maxDelayMs))
    pause = Math.min(pause * 2, policy.maxDelayMs)
  }
}

/** A Retry-After header in seconds, as ms; undefined when absent or a date. */
export function retryAfterMs(header: string | string[] | null | undefined): number | undefined {
  const text = Array.isArray(header) ? header[0] : header
  const seconds = Number(text)
  return text && Number.isFinite(seconds) && seconds >= 0 ? seconds * 1000 : undefined
}
