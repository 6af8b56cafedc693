// The record a new unit's set-up gathers page by page, handed on as URL-encoded JSON in `data`.
import type { InstallationFields } from './installation'

export interface SetupRecord extends InstallationFields {
  imei?: string
  mode?: number
  scene?: number
  latitude?: number
  longitude?: number
  /** the emergency contacts as JSON text */
  contact?: string
}

/** Fields without a value are left out of the text. */
export function encodeSetupRecord(record: SetupRecord): string {
  return encodeURIComponent(JSON.stringify(record))
}

export function decodeSetupRecord(text: string | undefined): SetupRecord {
  if (!text) return {}
  try {
    const value: unknown = JSON.parse(decodeURIComponent(text))
    return value && typeof value === 'object' ? (value as SetupRecord) : {}
  } catch {
    return {}
  }
}

/** A set-up page's address with the record as its `data`. */
export function setupStepUrl(path: string, record: SetupRecord): string {
  return `${path}?data=${encodeSetupRecord(record)}`
}
