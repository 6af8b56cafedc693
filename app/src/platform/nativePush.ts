// Push notices in the phone shells: the phone's push service (FCM on Android, APNs on iOS)
// hands out a device token, which becomes the push client id a login registers. Notices that
// arrive while the app is open, and notices the user taps, reach the same listeners as the web
// channel's.
import type { PluginListenerHandle } from '@capacitor/core'
import type { ActionPerformed, PushNotificationSchema, Token } from '@capacitor/push-notifications'
import { PUSH_ACTIONS } from '@orvane/protocol'
import { shellPlugin } from './capacitor'

/** The part of the push plugin used here. */
export interface PushPlugin {
  requestPermissions(): Promise<{ receive: string }>
  register(): Promise<void>
  addListener(event: 'registration', listener: (token: Token) => void): Promise<PluginListenerHandle>
  addListener(
    event: 'registrationError',
    listener: (error: { error: string }) => void,
  ): Promise<PluginListenerHandle>
  addListener(
    event: 'pushNotificationReceived',
    listener: (notification: PushNotificationSchema) => void,
  ): Promise<PluginListenerHandle>
  addListener(
    event: 'pushNotificationActionPerformed',
    listener: (action: ActionPerformed) => void,
  ): Promise<PluginListenerHandle>
}

export const pushPlugin = shellPlugin<PushPlugin>('PushNotifications')

/**
 * The part of the local notifications plugin used here: its action types are the phone's
 * notification categories, which a pushed notice names too (APNs `category`).
 */
export interface ActionTypesPlugin {
  registerActionTypes(options: {
    types: { id: string; actions: { id: string; title: string; foreground: boolean }[] }[]
  }): Promise<void>
}

export const actionTypesPlugin = shellPlugin<ActionTypesPlugin>('LocalNotifications')

/** Every category's buttons; each brings the app forward, where the signed call goes out. */
export function pushActionTypes() {
  return Object.entries(PUSH_ACTIONS).map(([id, actions]) => ({
    id,
    actions: actions.map((action) => ({ ...action, foreground: true })),
  }))
}

/** The ids the plugin gives a tap on the notice itself and its dismissal (iOS), not buttons. */
const TAP = 'tap'
const DISMISS = 'dismiss'

/** The service picks the provider by this prefix of the client id. */
export function providerPrefix(platform: string): string {
  return platform === 'ios' ? 'apns:' : 'fcm:'
}

/** What the web channel delivers: the notice's title and text, its kind and its alarm. */
function noticeOf(notification: PushNotificationSchema): Record<string, unknown> {
  const data = (notification.data ?? {}) as Record<string, unknown>
  return {
    ...data,
    title: String(notification.title ?? data.title ?? ''),
    content: String(notification.body ?? data.content ?? ''),
  }
}

/**
 * Listens for notices and their buttons, then asks for the permission and the device token.
 * Resolves the client id, or null when the user refused notices or the phone gave no token
 * (the web channel then carries the notices while the app is open).
 */
export async function registerNativePush(
  plugin: PushPlugin,
  platform: string,
  deliver: (notice: unknown) => void,
  act: (actionId: string, notice: unknown) => void = () => undefined,
  actionTypes: ActionTypesPlugin = actionTypesPlugin,
): Promise<string | null> {
  await plugin.addListener('pushNotificationReceived', (notification) => deliver(noticeOf(notification)))
  await plugin.addListener('pushNotificationActionPerformed', (action) => {
    const notice = noticeOf(action.notification)
    if (action.actionId === DISMISS) return
    if (action.actionId && action.actionId !== TAP) act(action.actionId, notice)
    else deliver(notice)
  })
  // Without its buttons a notice still arrives and opens its page.
  await actionTypes.registerActionTypes({ types: pushActionTypes() }).catch((error: unknown) => {
    console.debug('no notice actions', error)
  })
  try {
    if ((await plugin.requestPermissions()).receive !== 'granted') return null
    const token = new Promise<string | null>((resolve) => {
      void plugin.addListener('registration', ({ value }) =>
        resolve(value ? providerPrefix(platform) + value : null),
      )
      void plugin.addListener('registrationError', () => resolve(null))
    })
    await plugin.register()
    return await token
  } catch (error) {
    console.debug('no push token', error)
    return null
  }
}
