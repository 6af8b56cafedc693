// The phone's system facilities: platform name, app version, external addresses, calls. The
// shells' plugins are reached by their registered names; their own packages bring the native side.
import { isNativeShell, shellPlatform, shellPlugin } from './capacitor'
import type { AppPlugin } from '@capacitor/app'
import type { BrowserPlugin } from '@capacitor/browser'
import { cameraPlugin, type CameraPermissionPlugin } from './scanner/native'

/** The web build's version; a shell answers the one it was built as. */
export const APP_VERSION_NAME = '1.0.0'

export type AppInfoPlugin = Pick<AppPlugin, 'getInfo'>
export type ExternalBrowserPlugin = Pick<BrowserPlugin, 'open'>

export const appPlugin = shellPlugin<AppPlugin>('App')
const browserPlugin: ExternalBrowserPlugin = shellPlugin<BrowserPlugin>('Browser')
let versionName = APP_VERSION_NAME

let platformOverride: string | null = null

/** "android", "ios", or "web" in a browser. */
export function getPlatform(): string {
  return platformOverride ?? shellPlatform()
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
  if (isNativeShell() || typeof location === 'undefined') return null
  return /^https?:$/.test(location.protocol) ? location.origin : null
}

/** The version of the app that runs, as the update check compares it. */
export function appVersionName(): string {
  return versionName
}

/** Learns the shell's version before the first page; the web build keeps its own. */
export async function loadAppVersion(plugin: AppInfoPlugin = appPlugin): Promise<void> {
  if (!isNativeShell()) return
  try {
    const { version } = await plugin.getInfo()
    if (version) versionName = version
  } catch (error) {
    console.debug('no app info', error)
  }
}

/** Opens an address outside the app. Only web addresses: anything else could run code here. */
export function openExternal(url: string): boolean {
  if (!/^https?:\/\//i.test(url)) return false
  if (isNativeShell()) void browserPlugin.open({ url }).catch(() => undefined)
  else window.open(url, '_blank', 'noopener')
  return true
}

export function makePhoneCall(phone: string): void {
  const number = String(phone).replace(/[^\d+*#,;-]/g, '')
  if (number) window.location.href = `tel:${number}`
}

/**
 * Asks for the camera at start in the shells, so the first scan opens at once; the web asks when
 * the scanner opens. Android scans in a module of the phone's services: its download starts here
 * when it is missing. A refusal is not an error: the scan then ends without a code.
 */
export async function requestCameraPermission(plugin: CameraPermissionPlugin = cameraPlugin): Promise<void> {
  if (!isNativeShell()) return
  try {
    await plugin.requestPermissions()
    if (getPlatform() === 'android' && !(await plugin.isGoogleBarcodeScannerModuleAvailable()).available)
      await plugin.installGoogleBarcodeScannerModule()
  } catch (error) {
    console.debug('camera permission not asked', error)
  }
}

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
