import type { FieldRule } from 'vant'

/**
 * A new password: 8 to 32 non-space characters, at least one Latin letter and one digit,
 * beginning with a letter or a digit. Lengths count characters, so an emoji is one, not two.
 */
const PASSWORD_PATTERN = /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z0-9]\S{7,31}$/u

export const PASSWORD_RULE_MESSAGE = '需同时含有字母和数字，长度在8-32之间'

export function isValidPassword(text: unknown): boolean {
  return typeof text === 'string' && PASSWORD_PATTERN.test(text)
}

/** Rules of a new-password field (registration and reset share them). */
export const PASSWORD_RULES: FieldRule[] = [
  { required: true, message: '请输入密码' },
  { validator: isValidPassword, message: PASSWORD_RULE_MESSAGE },
]
