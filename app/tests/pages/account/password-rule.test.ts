/*
 * Tables of inputs for the password, mobile number and digit checks, each row run as its own test.
 * The third column of the password table only names the case in the test title.
 */
import { describe, expect, it } from 'vitest'
import { isValidPassword } from '../../../src/domain/password'
import { isDigits, isMobile } from '../../../src/domain/phone'

describe('password rule', () => {
  it.each([
    ['abcdefgh', false, 'letters only'],
    ['12345678', false, 'digits only'],
    ['abcd1234', true, 'eight, mixed'],
    ['1abcdefg', true, 'may begin with a digit'],
    ['abc123', false, 'too short'],
    ['a1'.repeat(16), true, '32 characters'],
    ['a1'.repeat(16) + 'b', false, '33 characters'],
    ['!abcd1234', false, 'begins with punctuation'],
    ['abcd!@#1', true, 'punctuation after the first character'],
    ['abcd 1234', false, 'a space inside'],
    ['abcd1234 ', false, 'a trailing space'],
    ['abcd\t1234', false, 'a tab inside'],
    ['abcd\u30001234', false, 'an ideographic space'],
    ['abcd1234密码', true, 'other non-space characters'],
    ['abc123😀', false, 'seven characters, one beyond the basic plane'],
    ['a1'.repeat(15) + '😀😀', true, '32 characters, two beyond the basic plane'],
    ['', false, 'empty'],
  ])('%j → %s (%s)', (text, valid) => {
    // Length is counted in characters, not UTF-16 units: 'abc123😀' has length 8 but only 7
    // characters and fails, while fifteen pairs plus two emoji make 32 characters, length 34, and
    // pass.
    expect(isValidPassword(text)).toBe(valid)
  })
})

describe('mobile number and digits tests', () => {
  // Eleven digits and no country prefix; the 128 row shows that the digits after the leading 1
  // matter too.
  it.each([
    ['13800000000', true],
    ['19912345678', true],
    ['12800000000', false],
    ['1380000000', false],
    ['138000000000', false],
    ['+8613800000000', false],
    ['1380000000a', false],
  ])('mobile %j → %s', (text, ok) => expect(isMobile(text)).toBe(ok))

  // At least one digit and nothing else: a sign, a space or an empty text fails.
  it.each([
    ['123456', true],
    ['0', true],
    ['12a', false],
    ['1 2', false],
    ['-1', false],
    ['', false],
  ])('digits %j → %s', (text, ok) => expect(isDigits(text)).toBe(ok))
})
