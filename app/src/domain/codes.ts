/**
 * Codes from the service or the socket may arrive as numbers or as decimal text;
 * both count the same. Null, the empty text and anything non-numeric are no code at all
 * (Number(null) and Number('') would otherwise read as 0).
 */
export function toCode(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string' && value.trim() !== '') {
    const code = Number(value)
    return Number.isFinite(code) ? code : null
  }
  return null
}

/** The text at the position of the code; a code outside the table reads as empty text. */
export function tableText(table: readonly string[], code: unknown): string {
  const position = toCode(code)
  if (position === null || !Number.isInteger(position) || position < 0) return ''
  return table[position] ?? ''
}
