// The carriers send templates they approved, not free text: each kind of message has its
// template, and its parameters in the order the template names them.
import type { SmsMessage, SmsPurpose } from './gateway'

/** Each template's parameters, in order (Tencent Cloud takes a list, Alibaba Cloud names them). */
export const TEMPLATE_PARAMS: Record<SmsPurpose, readonly string[]> = {
  register: ['code'],
  find_pwd: ['code'],
  bind: ['code'],
  alarm: ['elder', 'time', 'alarm'],
}

export type TemplateIds = Record<SmsPurpose, string>

/** The message's parameters for its template, in order. */
export function templateParams(message: SmsMessage): [string, string][] {
  const values: Record<string, string> = { code: message.code, ...message.params }
  return TEMPLATE_PARAMS[message.purpose].map((name) => [name, values[name] ?? ''])
}
