// A QR code drawn as a grey picture, to hand the scanner something real to read.
import { encode } from 'uqr'

export interface GreyPicture {
  /** one byte a pixel, 0 black to 255 white, row by row */
  grey: Uint8ClampedArray
  width: number
  height: number
}

/** `text` as a QR code of `module` px a module, centred on a light `width` x `height` picture. */
export function qrPicture(text: string, { width = 480, height = 480, module = 8 } = {}): GreyPicture {
  const { data, size } = encode(text, { ecc: 'M', border: 4 })
  const grey = new Uint8ClampedArray(width * height).fill(235)
  const left = Math.floor((width - size * module) / 2)
  const top = Math.floor((height - size * module) / 2)
  for (let y = 0; y < size * module; y++) {
    for (let x = 0; x < size * module; x++) {
      const dark = data[Math.floor(y / module)][Math.floor(x / module)]
      grey[(top + y) * width + left + x] = dark ? 20 : 250
    }
  }
  return { grey, width, height }
}

/** The picture as RGBA bytes, the layout of a camera frame. */
export function rgbaOf({ grey, width, height }: GreyPicture) {
  const data = new Uint8ClampedArray(width * height * 4)
  grey.forEach((level, pixel) => {
    data.set([level, level, level, 255], pixel * 4)
  })
  return { data, width, height }
}
