// Reads a QR code in one camera frame. Loaded only when the scanner opens: it is the largest
// part of the scanner.
import {
  BarcodeFormat,
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  QRCodeReader,
  RGBLuminanceSource,
} from '@zxing/library'
import type { Frame } from './camera'

const hints = new Map<DecodeHintType, unknown>([
  [DecodeHintType.POSSIBLE_FORMATS, [BarcodeFormat.QR_CODE]],
  // Camera pictures are soft and unevenly lit; the extra effort is worth it at this size.
  [DecodeHintType.TRY_HARDER, true],
])

const reader = new QRCodeReader()

/** The grey level of each pixel, as the decoder wants it. */
function luminances({ data, width, height }: Frame): Uint8ClampedArray {
  const grey = new Uint8ClampedArray(width * height)
  for (let pixel = 0, byte = 0; pixel < grey.length; pixel += 1, byte += 4) {
    // Green counts twice: the cheap weighting the decoder itself uses for RGB pictures.
    grey[pixel] = (data[byte] + 2 * data[byte + 1] + data[byte + 2]) >> 2
  }
  return grey
}

/** The text of the QR code in the frame, or null when none can be read. */
export function decodeQr(frame: Frame): string | null {
  const source = new RGBLuminanceSource(luminances(frame), frame.width, frame.height)
  try {
    return reader.decode(new BinaryBitmap(new HybridBinarizer(source)), hints).getText()
  } catch {
    // Nothing found, or a code too damaged to read: both mean "try the next frame".
    return null
  } finally {
    reader.reset()
  }
}
