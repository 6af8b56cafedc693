import type { Component } from 'vue'
import type { Camera, Frame } from './camera'

/** A scan ends with the code's text, or without one: cancelled, or given up for want of a camera. */
export type ScanResult = { ok: true; text: string } | { ok: false }

/**
 * The screen a browser shows for one scan, over the page: the app's own view, handed the camera
 * and decoder, reports how the scan ended. The phone shells' plugin brings its own screen.
 */
export type ScannerScreen = Component<{ parts: WebScannerParts; onDone: (result: ScanResult) => void }>

export interface CodeScanner {
  scan(screen: ScannerScreen): Promise<ScanResult>
  /** Ends an open scan as cancelled (the back key); false when none is open. */
  close(): boolean
}

/** What the browser scanner is made of; tests hand in a scripted camera and decoder. */
export interface WebScannerParts {
  openCamera(): Promise<Camera>
  /** A decoder answering the text of the QR code in a frame, or null */
  loadDecoder(): Promise<(frame: Frame) => Promise<string | null>>
}
