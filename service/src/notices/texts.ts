/** "13812341234" -> "138****1234"; shorter or odd numbers keep only their last two digits. */
export function maskPhone(phone: string): string {
  const digits = phone.trim()
  if (/^\d{11}$/.test(digits)) return `${digits.slice(0, 3)}****${digits.slice(7)}`
  return digits.length <= 2 ? '**' : `${'*'.repeat(Math.min(digits.length - 2, 8))}${digits.slice(-2)}`
}

/**
 * A name or address as one harmless line of an SMS or notice: no control or line-breaking
 * characters (a forged second line), no angle or sender brackets (markup, a forged signature),
 * at most `max` characters.
 */
export function plainText(text: string, max = 32): string {
  const flat = text
    .replace(/[\p{Cc}\p{Cf}\u2028\u2029]+/gu, ' ')
    .replace(/[<>【】[\]]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
  return [...flat].slice(0, max).join('')
}
