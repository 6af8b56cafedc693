// The phone's system facilities: platform name, app version, external addresses, calls.
import { Capacitor } from '@capacitor/core'

export const APP_VERSION_NAME = '1.0.0'
export const APP_VERSION_CODE = '100'

let platformOverride: string | null = null

/** "android", "ios", or "web" in a browser. */
export function getPlatform(): string {
  return platformOverride ?? Capacitor.getPlatform()
}

/** Test hook: act as another platform (null: the real one). */
export function setPlatform(name: string | null): void {
  platformOverride = name
}

/**
 * The origin the web build was loaded from ("http://host:port"); null in the native shells,
 * which are loaded from the phone, and outside http(s).
 */
export function pageOrigin(): string | null {
  if (Capacitor.isNativePlatform() || typeof location === 'undefined') return null
  return /^https?:$/.test(location.protocol) ? location.origin : null
}

/** Opens an address outside the app. Only web addresses: anything else could run code here. */
export function openExternal(url: string): boolean {
  if (!/^https?:\/\//i.test(url)) return false
  window.open(url, '_blank', 'noopener')
  return true
}

export function makePhoneCall(phone: string): void {
  const number = String(phone).replace(/[^\d+*#,;-]/g, '')
  if (number) window.location.href = `tel:${number}`
}

/** Asks for the camera on Android; the web asks when the scanner opens, so nothing to do here. */
export async function requestCameraPermission(): Promise<void> {}

/** Height of the phone's status bar in px; 0 in a browser (CSS safe-area insets cover notches). */
export function statusBarHeight(): number {
  return 0
}

/** A random id of 128 bits, as 32 lowercase hex digits. */
export function randomId(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')
}

/** Closes the on-screen keyboard by taking the focus from the field that has it. */
export function hideKeyboard(): void {
  const active = document.activeElement
  if (active instanceof HTMLElement) active.blur()
}
