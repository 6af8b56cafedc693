import SparkMD5 from 'spark-md5'

/** A parameter value as callers hand it over; `undefined` means "no value at all". */
export type ParamValue = string | number | boolean | null | undefined

export type ParamRecord = Record<string, ParamValue>

/** MD5 (RFC 1321) over the UTF-8 bytes of `text`, as 32 lowercase hex digits. */
export function md5Hex(text: string): string {
  // SparkMD5.hash treats its input as UTF-16 code units; encode to UTF-8 first.
  return SparkMD5.ArrayBuffer.hash(new TextEncoder().encode(text).buffer as ArrayBuffer)
}

/** Ascending by UTF-16 code units: digits < uppercase < "_" < lowercase, prefixes first. */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0
}

/** The text form of a value inside the signed text; numbers in plain decimal. */
function textOf(value: string | number | boolean): string {
  if (typeof value === 'number') {
    if (Number.isInteger(value)) return BigInt(value).toString()
    return plainDecimal(value)
  }
  return String(value)
}

function plainDecimal(value: number): string {
  const text = String(value)
  if (!/e/i.test(text)) return text
  // toFixed avoids exponent notation for small magnitudes; trim trailing zeros.
  return value.toFixed(20).replace(/\.?0+$/, '')
}

export interface SignedRecord {
  /** Every member with a value (null and "" included), sorted, then `sign` last. */
  record: Record<string, string | number | boolean | null>
  /** The text hashed, without the suffix; useful for tests, never log it with the suffix. */
  signedText: string
  sign: string
}

/** A function giving the same digest as `md5Hex` (a receiver may have a faster one). */
export type Md5 = (text: string) => string

/**
 * Builds the record to send and its signature. Members holding `undefined` are left out of
 * both the signed text and the record, so the two always agree.
 */
export function signParams(params: ParamRecord, suffix: string, md5: Md5 = md5Hex): SignedRecord {
  const names = Object.keys(params)
    .filter((name) => params[name] !== undefined && name !== 'sign')
    .sort(byCodeUnits)
  const record: Record<string, string | number | boolean | null> = {}
  let signedText = ''
  for (const name of names) {
    const value = params[name] as string | number | boolean | null
    record[name] = value
    if (value === null || value === '') continue
    signedText += textOf(value) + '&'
  }
  const sign = md5(signedText + suffix)
  record.sign = sign
  return { record, signedText, sign }
}

/** Constant-time comparison of two hex digests. */
export function sameDigest(a: string, b: string): boolean {
  if (a.length !== b.length) return false
  let diff = 0
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i)
  return diff === 0
}

/** The signature check a receiver makes: recompute over everything but `sign`. */
export function verifySign(received: ParamRecord, suffix: string, md5: Md5 = md5Hex): boolean {
  const given = received.sign
  if (typeof given !== 'string' || given === '') return false
  const { sign } = signParams(received, suffix, md5)
  return sameDigest(sign, given.toLowerCase())
}
