import type { Contact } from '@orvane/protocol'
import { badParam } from '../refusal'

/** One or two contacts as JSON text, as the app sends them; the first must name somebody to call. */
export function parseContactText(text: string): Contact[] {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw badParam('contact')
  }
  if (!Array.isArray(value) || value.length < 1 || value.length > 2) throw badParam('contact')
  const contacts = value.map((item) => {
    const { name, phone } = (item ?? {}) as Record<string, unknown>
    if (typeof name !== 'string' || typeof phone !== 'string' || name.length > 32 || phone.length > 32) {
      throw badParam('contact')
    }
    return { name: name.trim(), phone: phone.trim() }
  })
  if (!contacts[0].name || !contacts[0].phone) throw badParam('contact')
  return contacts
}

/** The contacts as stored; a broken stored text reads as none. */
export function storedContacts(text: string): Contact[] {
  try {
    const value = JSON.parse(text)
    return Array.isArray(value) ? value : []
  } catch {
    return []
  }
}
