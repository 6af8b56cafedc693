// Hands a file the app received to the user: the browser's download on the web. The shells
// have no share or file plugin installed, so they take the same path through their web view.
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

let save: SaveFile = browserSave

export function saveFile(file: Blob, options: SaveOptions): Promise<void> {
  return save(file, options)
}

/** Test hook: keep saved files instead of downloading them. */
export function setSaveFile(next: SaveFile | null): void {
  save = next ?? browserSave
}
