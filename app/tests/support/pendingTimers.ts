import { afterAll, vi } from 'vitest'

// Timers still pending when a file's tests are over (Vant measures a safe-area bar 100 to
// 300 ms after it mounts) would fire after the file's environment is gone and throw there.
// Every timer a file starts is tracked, and those left are cancelled at its end.
type Timer = ReturnType<typeof setTimeout>
const pending = new Set<Timer>()
const real = {
  setTimeout: globalThis.setTimeout,
  clearTimeout: globalThis.clearTimeout,
  setInterval: globalThis.setInterval,
  clearInterval: globalThis.clearInterval,
}

globalThis.setTimeout = ((handler: (...args: unknown[]) => void, delay?: number, ...args: unknown[]) => {
  const timer = real.setTimeout(() => {
    pending.delete(timer)
    handler(...args)
  }, delay)
  pending.add(timer)
  return timer
}) as typeof setTimeout
globalThis.clearTimeout = ((timer: Timer | undefined) => {
  if (timer !== undefined) pending.delete(timer)
  real.clearTimeout(timer)
}) as typeof clearTimeout
globalThis.setInterval = ((handler: (...args: unknown[]) => void, delay?: number, ...args: unknown[]) => {
  const timer = real.setInterval(handler, delay, ...args)
  pending.add(timer)
  return timer
}) as typeof setInterval
globalThis.clearInterval = ((timer: Timer | undefined) => {
  if (timer !== undefined) pending.delete(timer)
  real.clearInterval(timer)
}) as typeof clearInterval

afterAll(() => {
  vi.useRealTimers()
  for (const timer of pending) real.clearTimeout(timer)
  pending.clear()
})
