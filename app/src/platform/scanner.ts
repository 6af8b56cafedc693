// The code scanner: the camera reads a QR code and hands back its text. The phone shells use
// their barcode plugin; a browser shows the screen the caller hands in over its camera.
import { isNativeShell } from './capacitor'
import { createNativeScanner } from './scanner/native'
import type { CodeScanner, ScannerScreen, ScanResult } from './scanner/types'
import { createWebScanner } from './scanner/web'

export type { CodeScanner, ScannerScreen, ScanResult, WebScannerParts } from './scanner/types'

let scanner: CodeScanner | null = null
let override: CodeScanner | null = null

function current(): CodeScanner {
  if (override) return override
  scanner ??= isNativeShell() ? createNativeScanner() : createWebScanner()
  return scanner
}

/**
 * Opens the scanner, in a browser with `screen` over the page; resolves with the code read, or
 * without one when the user gave up.
 */
export function scanCode(screen: ScannerScreen): Promise<ScanResult> {
  return current().scan(screen)
}

/** Ends an open scan as cancelled; true when one was open (the back key takes it). */
export function closeScanner(): boolean {
  return current().close()
}

/** Test hook: scan with another scanner (null: the platform's own). */
export function setScanner(next: CodeScanner | null): void {
  override = next
}
