// Hands a file the app received to the user: the browser's download on the web; in the phone
// shells the file is written to the app's cache and offered through the system's share sheet,
// where the family can keep it, print it or send it to a doctor.
import { isNativeShell, shellPlugin } from './capacitor'

export interface SaveOptions {
  /** the name offered for saving */
  name: string
}

export type SaveFile = (file: Blob, options: SaveOptions) => Promise<void>

export const browserSave: SaveFile = async (file, { name }) => {
  const url = URL.createObjectURL(file)
  try {
    const link = document.createElement('a')
    link.href = url
    link.download = name
    link.rel = 'noopener'
    document.body.appendChild(link)
    link.click()
    link.remove()
  } finally {
    // The click starts the download at once; the address may go when it has.
    setTimeout(() => URL.revokeObjectURL(url), 30_000)
  }
}

/** The parts of the shells' Filesystem and Share plugins used here. */
export interface FilesystemPlugin {
  writeFile(options: { path: string; data: string; directory: 'CACHE' }): Promise<{ uri: string }>
}
export interface SharePlugin {
  share(options: { title: string; files: string[]; dialogTitle: string }): Promise<unknown>
}

/** Both plugins answer a closed share sheet with an error of this wording. */
const CANCELLED = /cancel/i

async function base64Of(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer())
  let text = ''
  // In slices: a spread of a whole report would overflow the call's argument list.
  for (let at = 0; at < bytes.length; at += 0x8000)
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000))
  return btoa(text)
}

export function nativeSave(
  filesystem: FilesystemPlugin = shellPlugin<FilesystemPlugin>('Filesystem'),
  share: SharePlugin = shellPlugin<SharePlugin>('Share'),
): SaveFile {
  return async (file, { name }) => {
    // A name from a reply header stays a plain file name inside the cache folder.
    const path = name.replace(/[\\/]/g, '_')
    const { uri } = await filesystem.writeFile({ path, data: await base64Of(file), directory: 'CACHE' })
    try {
      await share.share({ title: path, files: [uri], dialogTitle: path })
    } catch (error) {
      if (!CANCELLED.test(String((error as Error)?.message ?? error))) throw error
    }
  }
}

let save: SaveFile | null = null

export function saveFile(file: Blob, options: SaveOptions): Promise<void> {
  save ??= isNativeShell() ? nativeSave() : browserSave
  return save(file, options)
}

/** Test hook: keep saved files instead of downloading them. */
export function setSaveFile(next: SaveFile | null): void {
  save = next
}
