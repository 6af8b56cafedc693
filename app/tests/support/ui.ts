// What a user does on a page in a page test: type into a field, tap, read a field's message.
import { afterEach, beforeAll, beforeEach, vi } from 'vitest'
import { hideLoading, showLoading } from '../../src/platform/feedback'
import { flush, resetApp, type MountedApp } from './app'

function within(app: MountedApp, selector: string): HTMLElement {
  const element = app.topElement().querySelector<HTMLElement>(selector)
  if (!element) throw new Error(`nothing matches ${selector} on ${app.top()?.route}`)
  return element
}

export function input(app: MountedApp, name: string): HTMLInputElement {
  return within(app, `input[name="${name}"]`) as HTMLInputElement
}

/** Types `text` as the field's whole new content, as one input event. */
export async function type(app: MountedApp, name: string, text: string): Promise<void> {
  const field = input(app, name)
  field.value = text
  field.dispatchEvent(new Event('input', { bubbles: true }))
  await flush()
}

export async function blur(app: MountedApp, name: string): Promise<void> {
  input(app, name).dispatchEvent(new Event('blur'))
  await flush()
}

/** Taps the first element matching `selector` whose text contains `text`, when given. */
export async function tap(app: MountedApp, selector: string, text?: string): Promise<void> {
  const candidates = [...app.topElement().querySelectorAll<HTMLElement>(selector)]
  const target = text === undefined ? candidates[0] : candidates.find((el) => el.textContent?.includes(text))
  if (!target) throw new Error(`nothing to tap: ${selector} ${text ?? ''}`)
  target.click()
  await flush()
}

/** Taps a button by its label on the top page (its popups included). */
function buttonOnTop(label: string): HTMLElement {
  const layers = [...document.querySelectorAll<HTMLElement>('.page-layer')]
  const top = layers.sort((a, b) => Number(a.style.zIndex) - Number(b.style.zIndex)).pop() ?? document.body
  const buttons = [...top.querySelectorAll<HTMLElement>('.van-button')]
  const button = buttons.find((el) => el.textContent?.replace(/\s+/g, ' ').trim() === label)
  if (!button) throw new Error(`no button "${label}"`)
  return button
}

export async function tapButton(label: string): Promise<void> {
  buttonOnTop(label).click()
  await flush()
}

/** Two taps in quick succession, before anything the first started is done. */
export async function doubleTapButton(label: string): Promise<void> {
  const button = buttonOnTop(label)
  button.click()
  button.click()
  await flush()
}

/** The message shown under a form field, "" when none. */
export function fieldMessage(app: MountedApp, name: string): string {
  const cell = input(app, name).closest('.van-field')
  return cell?.querySelector('.van-field__error-message')?.textContent?.trim() ?? ''
}

export function fieldMessages(app: MountedApp): string[] {
  return [...app.topElement().querySelectorAll('.van-field__error-message')].map(
    (el) => el.textContent?.trim() ?? '',
  )
}

/**
 * Vant teleports its toast layer to <body>; resetApp empties <body>, so a loading mask first
 * shown after that has nowhere to go. Showing it once before the first reset keeps it mounted.
 */
function primeToastLayer(): void {
  showLoading('')
  hideLoading()
}

/** Every test of the file starts and ends on a clean app with real timers. */
export function cleanAppAroundEachTest(): void {
  beforeAll(primeToastLayer)
  beforeEach(() => resetApp())
  afterEach(() => {
    resetApp()
    vi.useRealTimers()
  })
}

/** The text of the toast on screen, "" when none (older ones may linger while they fade). */
export function toastOnScreen(): string {
  const toast = [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .reverse()
    .find((element) => element.style.display !== 'none' && !/leave/.test(element.className))
  return toast?.querySelector('.van-toast__text')?.textContent ?? ''
}
