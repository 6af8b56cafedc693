// Toasts, the loading mask and modal dialogs, drawn with Vant.
import { nextTick } from 'vue'
import { closeToast, showLoadingToast, showToast as vantToast } from 'vant/es/toast'
import 'vant/es/toast/style'
import './feedback.css'

/** A plain toast, or one styled as an error or a success; none of them carries an icon. */
export type ToastTone = 'plain' | 'error' | 'success'

export interface ToastOptions {
  tone?: ToastTone
  duration?: number
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
  cancelColor?: string
  confirmColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

/** What was shown, for anybody who listens (tests, a future crash reporter). */
export type FeedbackEvent =
  | { kind: 'toast'; title: string; tone: ToastTone; duration: number }
  | { kind: 'loading'; title: string }
  | { kind: 'hideLoading' }
  | { kind: 'modal'; options: ModalOptions }

const listeners = new Set<(event: FeedbackEvent) => void>()

export function onFeedback(listener: (event: FeedbackEvent) => void): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

function emit(event: FeedbackEvent): void {
  for (const listener of listeners) listener(event)
}

/** A toast is a status message to a screen reader, not a dialog waiting for an answer. */
function announceToasts(): void {
  void nextTick(() => {
    for (const toast of document.querySelectorAll('.van-toast')) {
      toast.setAttribute('role', 'status')
      toast.setAttribute('aria-live', 'polite')
    }
  })
}

// Vant shows one toast at a time; a later toast replaces the loading mask, so hideLoading
// must only close the toast while it is still the loading one.
let loadingShown = false

interface Toast {
  title: string
  tone: ToastTone
  duration: number
  /** asked for in the turn now running: a page change in it is what the toast is about */
  thisTurn: boolean
}

/** The toast on screen and those waiting their turn: two failures at once are read in turn. */
let shown: Toast | null = null
let shownUntil = 0
let waiting: Toast[] = []
let closeTimer: ReturnType<typeof setTimeout> | undefined

function display(toast: Toast): void {
  shown = toast
  shownUntil = Date.now() + toast.duration
  vantToast({ message: toast.title, duration: 0, className: `app-toast--${toast.tone}` })
  announceToasts()
  clearTimeout(closeTimer)
  closeTimer = setTimeout(showNext, toast.duration)
}

function showNext(): void {
  shown = null
  const next = waiting.shift()
  if (next) display(next)
  else closeToast()
}

export function showToast(title: string, options: ToastOptions = {}): void {
  const tone = options.tone ?? 'plain'
  const duration = options.duration ?? 1500
  emit({ kind: 'toast', title, tone, duration })
  const toast: Toast = { title, tone, duration, thisTurn: true }
  // A toast asked for in the same turn as a page change (a success, then the next page) goes along.
  queueMicrotask(() => (toast.thisTurn = false))
  if (loadingShown || !shown || Date.now() >= shownUntil) {
    loadingShown = false
    waiting = []
    display(toast)
  } else if (shown.title !== title && !waiting.some((other) => other.title === title)) {
    waiting.push(toast)
  }
}

/**
 * The page changes: the toasts of the page left go with it (the loading mask stays with its
 * request). A toast shown in the very turn of the change is about it, and stays.
 */
export function dismissToastsOfPageLeft(): void {
  if (loadingShown || !shown) return
  waiting = waiting.filter((toast) => toast.thisTurn)
  if (shown.thisTurn) return
  clearTimeout(closeTimer)
  showNext()
}

/** Test hook: no toast shown or waiting. */
export function resetFeedback(): void {
  clearTimeout(closeTimer)
  shown = null
  waiting = []
  loadingShown = false
}

export function showLoading(title = ''): void {
  loadingShown = true
  clearTimeout(closeTimer)
  shown = null
  waiting = []
  emit({ kind: 'loading', title })
  showLoadingToast({ message: title, forbidClick: true, overlay: true, duration: 0 })
  announceToasts()
}

export function hideLoading(): void {
  emit({ kind: 'hideLoading' })
  if (!loadingShown) return
  loadingShown = false
  closeToast()
}

export async function showModal(options: ModalOptions): Promise<ModalResult> {
  emit({ kind: 'modal', options })
  // The dialog is a chunk of its own: most starts never show one.
  const { showDialog } = await import('./dialog')
  return showDialog({
    title: options.title,
    message: options.content,
    showCancelButton: options.showCancel ?? true,
    cancelButtonText: options.cancelText ?? '取消',
    confirmButtonText: options.confirmText ?? '确定',
    cancelButtonColor: options.cancelColor,
    confirmButtonColor: options.confirmColor ?? '#1EA4B5',
  }).then(
    () => ({ confirm: true, cancel: false }),
    () => ({ confirm: false, cancel: true }),
  )
}
