// What the phone shells set up before the first page: the Android back key, with the same rule
// as the browser's back button (the page may take it, else back one page, else out of the app
// on an exit page or the last page), and the version the shell was built as.
import type { PluginListenerHandle } from '@capacitor/core'
import type { AppPlugin } from '@capacitor/app'
import { handleBackKey, setExitHandler } from './router'
import { isNativeShell } from './capacitor'
import { appPlugin, loadAppVersion } from './system'

export type BackKeyPlugin = Pick<AppPlugin, 'exitApp'> & {
  addListener(event: 'backButton', listener: () => void): Promise<PluginListenerHandle>
}

export function installBackKey(plugin: BackKeyPlugin = appPlugin): void {
  const leave = () => void plugin.exitApp()
  setExitHandler(leave)
  void plugin.addListener('backButton', () => {
    void handleBackKey().then((outcome) => outcome === 'exit' && leave())
  })
}

/** Nothing in a browser. */
export async function startShell(): Promise<void> {
  if (!isNativeShell()) return
  installBackKey()
  await loadAppVersion()
}
