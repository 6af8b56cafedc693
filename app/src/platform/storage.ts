// Persistent key-value store with synchronous reads. Values are kept as JSON so they keep
// their type; the in-memory copy is loaded once before the first page.
import { isNativeShell, shellPlugin } from './capacitor'
import type { PreferencesPlugin } from '@capacitor/preferences'

/** Where the values live between launches. */
export interface StorageBackend {
  load(): Promise<Record<string, string>>
  write(key: string, text: string): void
  remove(key: string): void
  clear(): void
}

const PREFIX = 'orvane:'

/** The web build keeps values in localStorage, each under a prefixed key. */
export const webBackend: StorageBackend = {
  async load() {
    return loadWebSync()
  },
  write(key, text) {
    try {
      localStorage.setItem(PREFIX + key, text)
    } catch {
      // Quota or private mode: the value still lives in memory for this run.
    }
  },
  remove(key) {
    localStorage.removeItem(PREFIX + key)
  },
  clear() {
    for (const key of Object.keys(loadWebSync())) localStorage.removeItem(PREFIX + key)
  },
}

function loadWebSync(): Record<string, string> {
  const values: Record<string, string> = {}
  if (typeof localStorage === 'undefined') return values
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i)
    if (key?.startsWith(PREFIX)) values[key.slice(PREFIX.length)] = localStorage.getItem(key) ?? ''
  }
  return values
}

export type PreferencesStore = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove' | 'clear'>

/** The native shells keep values in Capacitor Preferences. */
export function preferencesBackend(
  preferences: PreferencesStore = shellPlugin<PreferencesPlugin>('Preferences'),
): StorageBackend {
  return {
    async load() {
      const { keys } = await preferences.keys()
      const values: Record<string, string> = {}
      await Promise.all(
        keys.map(async (key) => {
          const { value } = await preferences.get({ key })
          if (value !== null) values[key] = value
        }),
      )
      return values
    },
    write(key, text) {
      void preferences.set({ key, value: text })
    },
    remove(key) {
      void preferences.remove({ key })
    },
    clear() {
      void preferences.clear()
    },
  }
}

let backend: StorageBackend = isNativeShell() ? preferencesBackend() : webBackend
let memory: Map<string, unknown> | null = null

function decode(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function values(): Map<string, unknown> {
  // The web store can be read synchronously, so a read before loadStorage still sees it.
  if (!memory) memory = backend === webBackend ? toMap(loadWebSync()) : new Map()
  return memory
}

function toMap(texts: Record<string, string>): Map<string, unknown> {
  return new Map(Object.entries(texts).map(([key, text]) => [key, decode(text)]))
}

/** Loads the in-memory copy; main.ts awaits this before mounting the first page. */
export async function loadStorage(): Promise<void> {
  memory = toMap(await backend.load())
}

/** A key never written, or removed, reads as "". */
export function getStorageSync(key: string): unknown {
  const store = values()
  return store.has(key) ? store.get(key) : ''
}

export function setStorageSync(key: string, value: unknown): void {
  // undefined has no JSON form; store it as a removal so reads give "".
  if (value === undefined) return removeStorageSync(key)
  const text = JSON.stringify(value)
  // Keep a copy, as a reload would: later changes to the caller's object do not leak in.
  values().set(key, JSON.parse(text))
  backend.write(key, text)
}

export function removeStorageSync(key: string): void {
  values().delete(key)
  backend.remove(key)
}

/** Test hook: forget every value, in memory and in the backend. */
export function clearStorage(): void {
  values().clear()
  backend.clear()
}

/** Test hook: swap where values are kept. */
export function setStorageBackend(next: StorageBackend): void {
  backend = next
  memory = null
}
