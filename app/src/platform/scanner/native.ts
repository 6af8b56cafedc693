// The phone shells scan with a Capacitor barcode plugin, whose own screen shows the camera.
import { registerPlugin } from '@capacitor/core'
import type { CodeScanner, ScanResult } from './types'

/** QR_CODE in the plugin's list of symbologies. */
export const QR_CODE_HINT = 0
/** The rear camera in the plugin's camera directions. */
export const BACK_CAMERA = 1

/** The part of the barcode plugin the scanner uses. */
export interface BarcodePlugin {
  scanBarcode(options: {
    hint: number
    cameraDirection?: number
    scanInstructions?: string
    scanButton?: boolean
  }): Promise<{ ScanResult: string; format?: number }>
}

/** The plugin as the shells register it; calls reach the native side once the shell has it. */
export const barcodePlugin = registerPlugin<BarcodePlugin>('CapacitorBarcodeScanner')

export function createNativeScanner(plugin: BarcodePlugin = barcodePlugin): CodeScanner {
  return {
    async scan(): Promise<ScanResult> {
      try {
        const result = await plugin.scanBarcode({
          hint: QR_CODE_HINT,
          cameraDirection: BACK_CAMERA,
          scanInstructions: '将设备二维码放入框内，即可自动扫描',
          scanButton: false,
        })
        const text = String(result?.ScanResult ?? '').trim()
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
