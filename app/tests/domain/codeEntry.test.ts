/*
 * Checks that an edit made anywhere in the code acts at its end: added digits move to the back,
 * deletions take digits off the back, and non-digits and anything past six are dropped.
 */
import { describe, expect, it } from 'vitest'
import { editCodeAtEnd } from '../../src/domain/codeEntry'

describe('a code typed into boxes', () => {
  // For 123 becoming 1423 the added 4 goes last, giving 1234. In the emoji row, cutting to six
  // UTF-16 units before filtering would lose the 6, as the emoji takes two.
  it.each([
    ['typed at the end', '123', '1234', '1234'],
    ['typed after the first digit', '123', '1423', '1234'],
    ['typed at the start', '123', '4123', '1234'],
    ['two typed in the middle at once', '123', '14523', '12345'],
    ['deleted at the end', '123', '12', '12'],
    ['deleted in the middle', '123', '13', '12'],
    ['deleted at the start', '123', '23', '12'],
    ['a letter typed', '12', '12a', '12'],
    ['a mixed paste with an emoji, filtered before the cut', '', '12a4😀6', '1246'],
    ['a paste of more than six digits', '12', '12345678', '123456'],
    ['a seventh digit', '123456', '1234567', '123456'],
    ['a filled-in code replacing the digits typed', '12', '654321', '654321'],
    ['all selected and deleted', '123', '', ''],
    ['a repeated digit typed in the middle', '112', '1112', '1121'],
  ])('%s: "%s" then "%s" is "%s"', (_case, before, after, code) => {
    expect(editCodeAtEnd(before, after, 6)).toBe(code)
  })
})
