// The one way the service tests wait for something the service does on its own promises,
// timers or processes: vitest's waitFor, asking every few milliseconds.
import { vi } from 'vitest'

/** Waits until `check` holds, asking every `interval` ms; fails naming `what` after `ms`. */
export async function until(
  check: () => boolean | Promise<boolean>,
  what = 'condition',
  ms = 2000,
  interval = 5,
): Promise<void> {
  await vi.waitFor(
    async () => {
      if (!(await check())) throw new Error(`timed out waiting for ${what}`)
    },
    { timeout: ms, interval },
  )
}
