// Reads a QR code in a camera frame with ZXing compiled to WebAssembly. Loaded only when the
// scanner opens: its WebAssembly is the largest part of the scanner.
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader'
import type { Frame } from './camera'

/** Where the decoder's WebAssembly comes from: the app's own server, or bytes in hand (tests). */
export type WasmSource = { url: string } | { binary: ArrayBuffer | Uint8Array }

export type QrDecoder = (frame: Frame) => Promise<string | null>

const options: ReaderOptions = { formats: ['QRCode'], tryHarder: true, maxNumberOfSymbols: 1 }

export async function loadQrDecoder(source: WasmSource): Promise<QrDecoder> {
  await prepareZXingModule({
    // Never the library's default: that would fetch the code from a foreign host.
    overrides:
      'url' in source
        ? {
            locateFile: (path: string, prefix: string) =>
              path.endsWith('.wasm') ? source.url : prefix + path,
          }
        : { wasmBinary: source.binary as ArrayBuffer },
    fireImmediately: true,
  })
  return async ({ data, width, height }) => {
    const image = { data, width, height, colorSpace: 'srgb' } as ImageData
    const [found] = await readBarcodes(image, options)
    return found?.isValid && found.text ? found.text : null
  }
}
