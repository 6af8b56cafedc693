// A QR code drawn as a grey picture, to hand the scanner something real to read.
import { encode } from 'uqr'

export interface GreyPicture {
  /** one byte a pixel, 0 black to 255 white, row by row */
  grey: Uint8ClampedArray
  width: number
  height: number
}

/**
 * `text` as a QR code of `module` px a module on a light `width` x `height` picture, centred
 * across and with its middle at `middleY` (the picture's middle unless given).
 */
export function qrPicture(
  text: string,
  {
    width = 480,
    height = 480,
    module = 8,
    middleY,
  }: Partial<Record<'width' | 'height' | 'module' | 'middleY', number>> = {},
): GreyPicture {
  const { data, size } = encode(text, { ecc: 'M', border: 4 })
  const grey = new Uint8ClampedArray(width * height).fill(235)
  const left = Math.floor((width - size * module) / 2)
  const top = Math.floor((middleY ?? height / 2) - (size * module) / 2)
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

/** The picture as a camera sees it in poor light: softened, then speckled with noise. */
export function blurred({ grey, width, height }: GreyPicture, noise = 30): GreyPicture {
  const soft = new Uint8ClampedArray(grey.length)
  let seed = 1
  const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0
      for (let dy = -1; dy <= 1; dy++)
        for (let dx = -1; dx <= 1; dx++) {
          const at =
            Math.min(height - 1, Math.max(0, y + dy)) * width + Math.min(width - 1, Math.max(0, x + dx))
          sum += grey[at]
        }
      soft[y * width + x] = sum / 9 + (random() - 0.5) * noise
    }
  }
  return { grey: soft, width, height }
}
