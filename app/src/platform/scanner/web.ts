// The browser's scanner: the camera and the decoder, and the screen it is handed mounted over
// the page for one scan, then taken down.
import { createApp } from 'vue'
import { openCamera } from './camera'
import type { CodeScanner, ScannerScreen, ScanResult, WebScannerParts } from './types'

const browserParts: WebScannerParts = {
  openCamera,
  async loadDecoder() {
    const [{ loadQrDecoder }, { default: url }] = await Promise.all([
      import('./qrDecoder'),
      import('zxing-wasm/reader/zxing_reader.wasm?url'),
    ])
    return loadQrDecoder({ url })
  },
}

export function createWebScanner(parts: WebScannerParts = browserParts): CodeScanner {
  let end: ((result: ScanResult) => void) | null = null

  return {
    scan(screen: ScannerScreen) {
      // One scan at a time: a second request while one is open ends without a code.
      if (end) return Promise.resolve({ ok: false })
      return new Promise<ScanResult>((resolve) => {
        const host = document.createElement('div')
        document.body.appendChild(host)
        const overlay = createApp(screen, { parts, onDone: (result: ScanResult) => end?.(result) })
        end = (result) => {
          end = null
          overlay.unmount()
          host.remove()
          resolve(result)
        }
        overlay.mount(host)
      })
    },
    close() {
      if (!end) return false
      end({ ok: false })
      return true
    },
  }
}
