import type { FieldRule } from 'vant'

/** Mainland mobile numbers: 11 digits, 1 then a carrier digit 3-9. */
export function isMobile(text: unknown): boolean {
  return typeof text === 'string' && /^1[3-9]\d{9}$/.test(text)
}

/** Digits only, at least one (SMS codes). */
export function isDigits(text: unknown): boolean {
  return typeof text === 'string' && /^\d+$/.test(text)
}

/** Rules of a mobile-number field; the first failing one gives the message. */
export const PHONE_RULES: FieldRule[] = [
  { required: true, message: '请输入手机号' },
  { validator: isMobile, message: '手机号码不正确' },
]

/** Rules of an SMS code field. */
export const SMS_CODE_RULES: FieldRule[] = [
  { required: true, message: '请输入验证码' },
  { validator: isDigits, message: '验证码只能为数字' },
]

/**
 * The login name field keeps Latin-1 characters only: a text of letters and digits stays as
 * it is, anything else loses its wide characters (Chinese, emoji) but keeps spaces and "+".
 */
export function filterUserName(text: string): string {
  if (/^[A-Za-z0-9]*$/.test(text)) return text
  return Array.from(text)
    .filter((char) => (char.codePointAt(0) ?? 0) <= 0xff)
    .join('')
}

/** Only Latin letters and digits, at least one. */
export function isLettersAndDigits(text: unknown): boolean {
  return typeof text === 'string' && /^[A-Za-z0-9]+$/.test(text)
}
