// When the browser has drawn what the page holds now: work the first picture does not need
// (its data requests, the launch work) waits for it, so that it goes out first on a slow network.
// Tests hand in their own wait.

/**
 * Resolves once the browser has drawn what stands now and put it on screen: the frame after it
 * has begun (or soon, in a hidden tab that draws nothing).
 */
function nextFrameDrawn(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, 1000)
    requestAnimationFrame(() =>
      requestAnimationFrame(() =>
        setTimeout(() => {
          clearTimeout(fallback)
          resolve()
        }, 0),
      ),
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
