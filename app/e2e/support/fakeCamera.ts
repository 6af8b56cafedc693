// Chromium's fake camera plays a Y4M file: here, a picture of a unit's QR code, held where the
// scanner's frame is on a phone screen, or a plain wall with no code at all.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { qrPicture, type GreyPicture } from '../../tests/support/qrPicture'

// A phone camera held upright.
const WIDTH = 480
const HEIGHT = 640
// Shown full screen at 390 x 844, the picture's row 232 lies in the middle of the scanner's frame.
const FRAME_MIDDLE_Y = 232

function wall(): GreyPicture {
  const grey = new Uint8ClampedArray(WIDTH * HEIGHT)
  for (let y = 0; y < HEIGHT; y++) grey.fill(170 + Math.round((y / HEIGHT) * 50), y * WIDTH, (y + 1) * WIDTH)
  return { grey, width: WIDTH, height: HEIGHT }
}

/** A Y4M video (4:2:0, grey) of the picture standing still. */
function y4m(picture: GreyPicture, frames = 2): Buffer {
  const chroma = Buffer.alloc((picture.width / 2) * (picture.height / 2) * 2, 128)
  const header = Buffer.from(`YUV4MPEG2 W${picture.width} H${picture.height} F10:1 Ip A1:1 C420jpeg\n`)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), Buffer.from(picture.grey), chroma])
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)])
}

export interface FakeCamera {
  /** Chromium switches; a page still needs the camera permission of its context */
  args: string[]
  remove(): void
}

/** A fake camera showing `text` as a QR code, or a wall without one. */
export function fakeCamera(text: string | null): FakeCamera {
  const picture = text
    ? qrPicture(text, { width: WIDTH, height: HEIGHT, module: 6, middleY: FRAME_MIDDLE_Y })
    : wall()
  const folder = mkdtempSync(join(tmpdir(), 'orvane-camera-'))
  const file = join(folder, 'camera.y4m')
  writeFileSync(file, y4m(picture))
  return {
    args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`],
    remove: () => rmSync(folder, { recursive: true, force: true }),
  }
}
