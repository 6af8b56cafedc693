// A code typed into boxes grows and shrinks at its end only, wherever the caret stood: the
// boxes show no caret of their own in the middle, so an edit there would land out of sight.

/**
 * The code after the field's text went from `before` to `after`: whatever was taken out is
 * taken off the end, and the digits put in (typed, pasted or filled in) are added at the end,
 * non-digits dropped first, then cut to `length`.
 */
export function editCodeAtEnd(before: string, after: string, length: number): string {
  let prefix = 0
  while (prefix < before.length && prefix < after.length && before[prefix] === after[prefix]) prefix++
  let suffix = 0
  while (
    suffix < before.length - prefix &&
    suffix < after.length - prefix &&
    before[before.length - 1 - suffix] === after[after.length - 1 - suffix]
  )
    suffix++
  const removed = before.length - prefix - suffix
  const added = after.slice(prefix, after.length - suffix).replace(/\D/g, '')
  return (before.slice(0, before.length - removed) + added).slice(0, length)
}
