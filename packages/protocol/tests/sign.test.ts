/*
 * Checks the signing helpers and the login-code test against fixed inputs. The MD5 cases come
 * first because the signing cases build their expected signatures with the same md5Hex, so a wrong
 * digest there would go unnoticed by them. The verifySign cases all start from one signed record
 * and pass altered copies, so no case changes what another sees.
 */
import { describe, expect, it } from 'vitest'
import { isLoginInvalid, md5Hex, signParams, verifySign } from '../src'

const SUFFIX = 'test-suffix-0123456789abcdefghijklmnopqrstuvwxyz!?#'

describe('md5Hex', () => {
  // RFC 1321, appendix A.5
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
    ['1234567890'.repeat(8), '57edf4a22be3c955ac49da2e2107b67a'],
  ])('RFC 1321 vector %j', (input, digest) => {
    expect(md5Hex(input)).toBe(digest)
  })

  it('hashes the UTF-8 bytes of non-ASCII text', () => {
    // UTF-8 of 中文 is e4 b8 ad e6 96 87
    expect(md5Hex('中文')).toBe('a7bac2239fcdcb3a067903d8077c4a07')
  })
})

describe('signParams', () => {
  it('signs the worked example in sorted order with sign last', () => {
    const { record, signedText, sign } = signParams({ page: 1, size: 3, id: 17, ts: 1700000000 }, SUFFIX)
    expect(Object.keys(record)).toEqual(['id', 'page', 'size', 'ts', 'sign'])
    expect(signedText).toBe('17&1&3&1700000000&')
    expect(sign).toBe(md5Hex('17&1&3&1700000000&' + SUFFIX))
    expect(sign).toMatch(/^[0-9a-f]{32}$/)
  })

  it.each([
    [
      ['age', 'Zone'],
      ['Zone', 'age'],
    ],
    [
      ['day_no_detection', 'day'],
      ['day', 'day_no_detection'],
    ],
    [
      ['b', '_a', 'A', '1'],
      ['1', 'A', '_a', 'b'],
    ],
  ])('sorts %j by UTF-16 code units', (names, sorted) => {
    // Each value is the same 'x', so the signed text cannot show the order; only the record's keys
    // can. An integer-like key such as '1' is listed first by JavaScript itself, whatever the
    // insertion order.
    const params = Object.fromEntries(names.map((n) => [n, 'x']))
    expect(Object.keys(signParams(params, SUFFIX).record)).toEqual([...sorted, 'sign'])
  })

  it('sends "" and null but leaves them out of the signed text', () => {
    const bare = signParams({ ts: 5, page: 1 }, SUFFIX)
    const withEmpty = signParams({ ts: 5, page: 1, remark: null, name: '' }, SUFFIX)
    // toEqual ignores key order, so this compares members only. Both calls sign '1&5&', page
    // before ts, hence the shared signature.
    expect(withEmpty.record).toEqual({ name: '', page: 1, remark: null, ts: 5, sign: bare.sign })
    expect(withEmpty.signedText).toBe(bare.signedText)
  })

  it('leaves members without any value out of both', () => {
    const { record, signedText } = signParams({ ts: 5, phone: undefined }, SUFFIX)
    expect('phone' in record).toBe(false)
    expect(signedText).toBe('5&')
  })

  it('signs a call without parameters over ts alone', () => {
    expect(signParams({ ts: '1700000000' }, SUFFIX).signedText).toBe('1700000000&')
  })

  it.each([
    [1e21, '1000000000000000000000&'],
    [0.5, '0.5&'],
    [-3, '-3&'],
    [true, 'true&'],
  ])('writes %j in plain decimal', (value, text) => {
    // String(1e21) would give '1e+21'; whole numbers pass through BigInt, which writes out all the
    // digits.
    expect(signParams({ v: value }, SUFFIX).signedText).toBe(text)
  })
})

describe('verifySign', () => {
  const sent = signParams({ id: 17, remark: null, ts: 1700000000 }, SUFFIX).record

  it('accepts the record as received, numbers arriving as text', () => {
    // A query string has no null, so it becomes ''. Signing skips both, and 17 and '17' have the
    // same text, so either form hashes '17&1700000000&' plus the suffix.
    const asQuery = Object.fromEntries(Object.entries(sent).map(([k, v]) => [k, v === null ? '' : String(v)]))
    expect(verifySign(sent, SUFFIX)).toBe(true)
    expect(verifySign(asQuery, SUFFIX)).toBe(true)
  })

  it.each([
    ['a changed value', { ...sent, id: 18 }],
    ['an added value', { ...sent, extra: 'x' }],
    ['no sign', { ...sent, sign: undefined }],
    ['another suffix', null],
  ])('refuses %s', (_label, record) => {
    // A null record marks the row that keeps the sent record intact and changes the suffix
    // instead.
    if (record === null) expect(verifySign(sent, SUFFIX + 'x')).toBe(false)
    else expect(verifySign(record, SUFFIX)).toBe(false)
  })
})

describe('isLoginInvalid', () => {
  it.each([
    [27000, true],
    ['27001', true],
    [27002, true],
    [0, false],
    [30003, false],
    [null, false],
    ['', false],
  ])('%j -> %j', (ec, expected) => {
    expect(isLoginInvalid(ec)).toBe(expected)
  })
})
