import { afterAll, vi } from 'vitest'

// Vant measures a safe-area bar up to 300 ms after it mounts; let those timers run out while
// the DOM still exists, or they fire after the file's environment is gone.
afterAll(async () => {
  vi.useRealTimers()
  await new Promise((resolve) => setTimeout(resolve, 350))
})
