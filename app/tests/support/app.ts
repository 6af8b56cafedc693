// Mounting the page host at a route through the real router, and settling what it started.
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { closeDialog, closeToast } from 'vant'
import App from '../../src/App.vue'
import { APP_ROUTER } from '../../src/routes'
import {
  createRouter,
  getCurrentPages,
  handleBackKey,
  reLaunch,
  resetRouter,
  routerIdle,
  type PageEntry,
} from '../../src/platform/router'
import { clearStorage, setStorageSync } from '../../src/platform/storage'
import { onFeedback, resetFeedback, type FeedbackEvent } from '../../src/platform/feedback'
import { resetRenewal } from '../../src/core/renewal'
import { resetPush } from '../../src/platform/push'
import { setTransport } from '../../src/platform/transport'
import { setSocketFactory } from '../../src/platform/socket'
import { setChartLibraryLoader } from '../../src/platform/chart'
import { setPaintWait } from '../../src/platform/paint'

export { APP_ROUTER }
createRouter(APP_ROUTER)

let mounted: VueWrapper | null = null
let stopRecording: (() => void) | null = null

/**
 * Lets pending navigations, replies and renders finish. Works under fake timers too: it only
 * waits for promises and Vue's render queue, never for a timer.
 */
export async function flush(): Promise<void> {
  for (let round = 0; round < 5; round++) {
    await routerIdle()
    for (let tick = 0; tick < 10; tick++) await Promise.resolve()
    await nextTick()
  }
}

/** A clean app: no pages, empty storage, the real transport, sockets and charts, no renewal in flight. */
export function resetApp(): void {
  mounted?.unmount()
  mounted = null
  stopRecording?.()
  stopRecording = null
  resetRouter()
  clearStorage()
  resetRenewal()
  resetPush()
  setTransport(null)
  setSocketFactory(null)
  setChartLibraryLoader(null)
  // What waits for the first frame goes on at once: `flush` waits for no timer.
  setPaintWait(() => Promise.resolve())
  // Vant keeps one toast and one dialog mounted for the whole run: close them, keep their DOM.
  closeDialog()
  closeToast(true)
  resetFeedback()
}

/** Writes storage values before a page loads, e.g. a token. */
export function seedStorage(values: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(values)) setStorageSync(key, value)
}

export interface MountedApp {
  wrapper: VueWrapper
  /** The page on top of the stack. */
  top(): PageEntry | undefined
  /** The DOM of the top page (its layer in the host). */
  topElement(): HTMLElement
  /** Routes on the stack, bottom first. */
  routes(): string[]
}

/** Mounts the page host and relaunches at `url` ("/pages/login/index?x=1"). */
export async function mountAt(url: string): Promise<MountedApp> {
  resetRouter()
  mounted?.unmount()
  mounted = mount(App, { attachTo: document.body })
  await reLaunch(url)
  await flush()
  const wrapper = mounted
  return {
    wrapper,
    top: () => getCurrentPages()[getCurrentPages().length - 1],
    topElement() {
      const entry = getCurrentPages()[getCurrentPages().length - 1]
      const layers = [...document.querySelectorAll<HTMLElement>('.page-layer')]
      const element = layers.find(
        (layer) => layer.dataset.route === entry?.route && layer.style.display !== 'none',
      )
      const candidates = layers.filter((layer) => layer.dataset.route === entry?.route)
      return element ?? candidates[candidates.length - 1] ?? document.body
    },
    routes: () => getCurrentPages().map((entry) => entry.route),
  }
}

/** The back key, as the browser's back button or the Android key would press it. */
export async function pressBack(): Promise<'taken' | 'back' | 'exit'> {
  const outcome = await handleBackKey()
  await flush()
  return outcome
}

/** Everything shown through feedback from now on: toasts, loading, modals. */
export function recordFeedback(): FeedbackEvent[] {
  const events: FeedbackEvent[] = []
  stopRecording?.()
  stopRecording = onFeedback((event) => events.push(event))
  return events
}

/** Titles of the toasts recorded in `events`. */
export function toastTitles(events: FeedbackEvent[]): string[] {
  return events.flatMap((event) => (event.kind === 'toast' ? [event.title] : []))
}

/** Answers the open modal dialog by tapping its confirm or cancel button. */
export async function answerModal(confirm: boolean): Promise<void> {
  await flush()
  const dialog = [...document.querySelectorAll<HTMLElement>('.van-dialog')].find(
    (element) => element.style.display !== 'none',
  )
  const button = dialog?.querySelector<HTMLElement>(confirm ? '.van-dialog__confirm' : '.van-dialog__cancel')
  if (!button) throw new Error('no modal dialog is open')
  button.click()
  await flush()
}
