import { computed, getCurrentScope, onScopeDispose, ref } from 'vue'

/**
 * Seconds left before something may be done again (an SMS code requested anew).
 * `start()` begins at `seconds` (or at what is left of them) and counts down once a second;
 * at 0 it is over.
 */
export function useCountdown(seconds: number) {
  const remaining = ref(0)
  let timer: ReturnType<typeof setInterval> | undefined

  const running = computed(() => remaining.value > 0)

  function stop() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
    remaining.value = 0
  }

  /** Counts from `from` seconds (all of them unless said); nothing to count at 0 or less. */
  function start(from = seconds) {
    stop()
    if (from <= 0) return
    remaining.value = from
    timer = setInterval(() => {
      remaining.value -= 1
      if (remaining.value <= 0) stop()
    }, 1000)
  }

  if (getCurrentScope()) onScopeDispose(stop)

  return { remaining, running, start, stop }
}
