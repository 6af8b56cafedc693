// The phone shells scan with the ML Kit barcode plugin, whose own screen shows the camera.
import type { BarcodeFormat, BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning'
import { shellPlugin } from '../capacitor'
import type { CodeScanner, ScanResult } from './types'

/** The part of the barcode plugin the scanner uses. */
export type BarcodePlugin = Pick<BarcodeScannerPlugin, 'scan'>
/** The part asked at start: the camera, and on Android the scanning module. */
export type CameraPermissionPlugin = Pick<
  BarcodeScannerPlugin,
  'requestPermissions' | 'isGoogleBarcodeScannerModuleAvailable' | 'installGoogleBarcodeScannerModule'
>

const plugin = shellPlugin<BarcodeScannerPlugin>('BarcodeScanner')
/** The plugin as the shells register it; calls reach the native side once the shell has it. */
export const barcodePlugin: BarcodePlugin = plugin
export const cameraPlugin: CameraPermissionPlugin = plugin

/** The plugin's name of the QR code format (its enum, without loading the package's code). */
export const QR_CODE = 'QR_CODE' as unknown as BarcodeFormat

export function createNativeScanner(scanner: BarcodePlugin = barcodePlugin): CodeScanner {
  return {
    async scan(): Promise<ScanResult> {
      try {
        const { barcodes } = await scanner.scan({ formats: [QR_CODE] })
        const text = String(barcodes?.[0]?.rawValue ?? '').trim()
        return text ? { ok: true, text } : { ok: false }
      } catch (error) {
        // The plugin rejects both a cancel and a failure; neither is shown to the user.
        console.debug('code scan ended without a code', error)
        return { ok: false }
      }
    },
    // The plugin's own screen takes the back key while it is open.
    close: () => false,
  }
}
