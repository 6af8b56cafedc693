import { Type } from '@fastify/type-provider-typebox'

// Request members arrive as query text (GET) or JSON values (POST); integer members are coerced
// from decimal text by the validator, so "2" counts as 2, as the app's codes do.

export const Phone = Type.String({ maxLength: 32 })
/** the largest identifier the database columns hold */
export const ID_MAX = 2147483647
export const Id = Type.Integer({ minimum: 1, maximum: ID_MAX })
export const Page = Type.Integer({ minimum: 1, maximum: 100000 })
export const Size = Type.Integer({ minimum: 1, maximum: 50 })
/** the MD5 digest of a password, as the app sends it */
export const Digest = Type.String({ pattern: '^[0-9a-fA-F]{32}$' })
export const SmsCode = Type.String({ maxLength: 16 })

/** One of the listed integer codes (an enum keeps the coercion from text working). */
export function Code(...codes: number[]) {
  return Type.Unsafe<number>({ type: 'integer', enum: codes })
}

/** A text that may also be null ("no value"); null is not coerced to "". */
export function NullableText(maxLength: number) {
  return Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength })
}

/**
 * A number that may also be null. A union would let the validator turn null into 0 in its
 * number branch; a type list keeps null (and "") as no value.
 */
export function NullableNumber(minimum: number, maximum: number) {
  return Type.Unsafe<number | null>({ type: ['number', 'null'], minimum, maximum })
}
