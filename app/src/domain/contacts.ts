// The emergency contacts of a unit: one required, one optional.
import type { Contact } from '@orvane/protocol'

/**
 * A contact as the form holds it: a member never typed into is undefined, one emptied again
 * is "". Members received from the service beyond name and phone travel back unchanged.
 */
export interface ContactDraft {
  name?: string
  phone?: string
  [member: string]: unknown
}

/** The check of contact one: a message, or "" when it will do. */
export function firstContactMessage(contact: ContactDraft): string {
  if (!contact.name) return '请填写姓名'
  if (!contact.phone) return '请填写手机号'
  return ''
}

/** Contact two goes along once both its fields have been typed into, even if emptied since. */
export function contactList(first: ContactDraft, second: ContactDraft): ContactDraft[] {
  const secondTyped = second.name !== undefined && second.phone !== undefined
  return secondTyped ? [{ ...first }, { ...second }] : [{ ...first }]
}

/** The two forms from a device record's contacts; further ones are not shown. */
export function contactDrafts(contacts: readonly Contact[] | undefined): [ContactDraft, ContactDraft] {
  const list = Array.isArray(contacts) ? contacts : []
  return [{ ...list[0] }, { ...list[1] }]
}
