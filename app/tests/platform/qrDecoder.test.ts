import { describe, expect, it } from 'vitest'
import { decodeQr } from '../../src/platform/scanner/qrDecoder'
import { qrPicture, rgbaOf } from '../support/qrPicture'

describe('QR decoder', () => {
  it.each([
    ['a unit code', 'RADAR-0001'],
    ['a long code with Chinese text', '设备码:860000000000123-卧室'],
  ])('reads %s from a frame', (_name, text) => {
    expect(decodeQr(rgbaOf(qrPicture(text)))).toBe(text)
  })

  it('reads a small code off-centre in a wide frame', () => {
    const frame = rgbaOf(qrPicture('RADAR-0002', { width: 640, height: 360, module: 4 }))
    expect(decodeQr(frame)).toBe('RADAR-0002')
  })

  it('answers null for a frame without a code, and keeps reading after it', () => {
    const blank = { data: new Uint8ClampedArray(100 * 100 * 4).fill(200), width: 100, height: 100 }
    expect(decodeQr(blank)).toBeNull()
    expect(decodeQr(rgbaOf(qrPicture('RADAR-0003')))).toBe('RADAR-0003')
  })
})
