// Whether the app runs in a phone shell, and the shells' plugins. @capacitor/core is loaded at a
// plugin's first call, so a browser never fetches it and the first page does not wait for it.

type CapacitorCore = typeof import('@capacitor/core')

interface ShellWindow {
  androidBridge?: unknown
  webkit?: { messageHandlers?: { bridge?: unknown } }
}

/**
 * "android" or "ios" inside a shell, else "web". A shell puts its bridge on the window before
 * any script runs; this is the test Capacitor itself makes.
 */
export function shellPlatform(): 'android' | 'ios' | 'web' {
  const win = globalThis as ShellWindow
  if (win.androidBridge) return 'android'
  if (win.webkit?.messageHandlers?.bridge) return 'ios'
  return 'web'
}

export function isNativeShell(): boolean {
  return shellPlatform() !== 'web'
}

let core: Promise<CapacitorCore> | null = null
type Methods = Record<string, (...args: unknown[]) => unknown>
const registered = new Map<string, Methods>()

function loadCore(): Promise<CapacitorCore> {
  core ??= import('@capacitor/core')
  return core
}

/**
 * A shell plugin by the name it is registered under. Each call loads Capacitor first (once),
 * then calls the plugin. Only methods are reached, so every member answers a promise; "then"
 * answers nothing, so the stand-in is no thenable and may be handed through a promise.
 */
export function shellPlugin<T extends object>(name: string): T {
  const call = async (member: string, args: unknown[]) => {
    const { registerPlugin } = await loadCore()
    const plugin = registered.get(name) ?? registerPlugin<Methods>(name)
    registered.set(name, plugin)
    return plugin[member](...args)
  }
  return new Proxy({} as T, {
    get: (_target, member) =>
      typeof member !== 'string' || member === 'then'
        ? undefined
        : (...args: unknown[]) => call(member, args),
  })
}
