// When the browser has drawn what the page holds now: work the first picture does not need
// (its data requests, the launch work) waits for it, so that it goes out first on a slow network.
// Tests hand in their own wait.

/** Resolves once the page's first contentful paint is on screen (at once when it is long past). */
function firstPaintShown(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof PerformanceObserver !== 'function') return resolve()
    if (performance.getEntriesByName('first-contentful-paint').length > 0) return resolve()
    const observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length === 0) return
      observer.disconnect()
      resolve()
    })
    observer.observe({ type: 'paint', buffered: true })
  })
}

/**
 * Resolves once the browser has drawn what stands now and put it on screen: the frame after it
 * has begun, and on a fresh load the first paint shown, which can come later (or soon, in a
 * hidden tab that draws nothing).
 */
function nextFrameDrawn(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, 1000)
    const done = () => {
      clearTimeout(fallback)
      resolve()
    }
    requestAnimationFrame(() =>
      requestAnimationFrame(() => setTimeout(() => void firstPaintShown().then(done), 0)),
    )
  })
}

let wait: () => Promise<void> = nextFrameDrawn

export function painted(): Promise<void> {
  return wait()
}

/** Test hook: another wait for the frame (null: the browser's). */
export function setPaintWait(next: (() => Promise<void>) | null): void {
  wait = next ?? nextFrameDrawn
}
