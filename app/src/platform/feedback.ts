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

export function showToast(title: string, options: ToastOptions = {}): void {
  const tone = options.tone ?? 'plain'
  const duration = options.duration ?? 1500
  loadingShown = false
  emit({ kind: 'toast', title, tone, duration })
  vantToast({ message: title, duration, className: `app-toast--${tone}` })
  announceToasts()
}

export function showLoading(title = ''): void {
  loadingShown = true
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
