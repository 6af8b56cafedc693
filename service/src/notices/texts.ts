/** "13812341234" -> "138****1234"; shorter or odd numbers keep only their last two digits. */
export function maskPhone(phone: string): string {
  const digits = phone.trim()
  if (/^\d{11}$/.test(digits)) return `${digits.slice(0, 3)}****${digits.slice(7)}`
  return digits.length <= 2 ? '**' : `${'*'.repeat(Math.min(digits.length - 2, 8))}${digits.slice(-2)}`
}

/** Whatever would break the line or hide what follows: controls, format marks, line separators. */
const BREAKING = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]+/gu
/** Brackets of every width and kind, and angle quotes: a name in 【】 or ［］ reads as a sender. */
const BRACKETS = /[\p{Ps}\p{Pe}<>‹›«»]/gu
/**
 * Web addresses: with a scheme or "www.", a host with a path ("e.vil/pay"), or a host under a
 * common top-level domain ("evil.cn"). A bare "Mr.Li" is a name.
 */
const URL = new RegExp(
  [
    String.raw`(?:[a-z][a-z0-9+.-]*:\/\/|www\.)[\x21-\x7e]*`,
    String.raw`[a-z0-9-]+(?:\.[a-z0-9-]+)+\/[\x21-\x7e]*`,
    String.raw`[a-z0-9-]+(?:\.[a-z0-9-]+)*\.(?:com|cn|net|org|info|top|xyz|vip|cc|co|io|me|ly|tk|app|site|shop|link|club|online|hk|tw|ru)\b`,
  ].join('|'),
  'gi',
)

/**
 * A name or address as one harmless line of a notice, a push or an SMS: no control or
 * line-breaking characters (a forged second line), no brackets of any width (a forged
 * sender), no web addresses, at most `max` characters. Full-width forms are read as their
 * plain ones first, so that "ｈｔｔｐ" is a scheme too. What is stored stays as typed: only
 * the texts made from it are flattened.
 */
export function plainText(text: string, max = 32): string {
  const flat = text
    .normalize('NFKC')
    .replace(BREAKING, ' ')
    .replace(URL, ' ')
    .replace(BRACKETS, '')
    .replace(/\s+/g, ' ')
    .trim()
  return [...flat].slice(0, max).join('')
}
