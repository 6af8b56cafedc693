// @vitest-environment node
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { beforeAll, describe, expect, it } from 'vitest'
import { loadQrDecoder, type QrDecoder } from '../../src/platform/scanner/qrDecoder'
import { blurred, qrPicture, rgbaOf } from '../support/qrPicture'

let decode: QrDecoder

beforeAll(async () => {
  // The module's bytes are read from the installed package and passed in as a binary, so the
  // decoder has no need to fetch them by URL under Node.
  const wasm = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm')
  decode = await loadQrDecoder({ binary: readFileSync(wasm) })
})

describe('QR decoder', () => {
  it.each([
    ['a unit code', 'RADAR-0001'],
    // A valid symbol whose finder patterns some decoders cannot place.
    ['a code other decoders miss', 'RADAR-E2E-FREE'],
    ['a long code with Chinese text', '设备码:860000000000123-卧室'],
  ])('reads %s from a frame', async (_name, text) => {
    await expect(decode(rgbaOf(qrPicture(text)))).resolves.toBe(text)
  })

  it('reads a small code in a wide frame', async () => {
    // The frame is far wider than the default picture, so the code has to be located as well as
    // read.
    const frame = rgbaOf(qrPicture('RADAR-0002', { width: 640, height: 360, module: 4 }))
    await expect(decode(frame)).resolves.toBe('RADAR-0002')
  })

  it('reads a soft, noisy picture of a code', async () => {
    const frame = rgbaOf(blurred(qrPicture('RADAR-0004', { module: 5 })))
    await expect(decode(frame)).resolves.toBe('RADAR-0004')
  })

  it('answers null for a frame without a code, and keeps reading after it', async () => {
    // Four bytes per pixel make 40,000 bytes, all 200: one flat tone without any edge to mistake
    // for a symbol.
    const blank = { data: new Uint8ClampedArray(100 * 100 * 4).fill(200), width: 100, height: 100 }
    await expect(decode(blank)).resolves.toBeNull()
    // Every test shares the one decoder from beforeAll, so a miss must leave it able to read the
    // next frame.
    await expect(decode(rgbaOf(qrPicture('RADAR-0003')))).resolves.toBe('RADAR-0003')
  })
})
