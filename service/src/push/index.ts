/*
 * Chooses the push sender from the settings: the given web sender itself when neither native
 * provider is set, otherwise a router over it.
 */
import type { ServiceContext } from '../context'
import type { PushSender } from './notices'
import { forgetClientId } from '../repositories/sessions'
import { ApnsSender } from './apns'
import { FcmSender } from './fcm'
import { RoutedPushSender, type RoutedPushOptions } from './router'

/** The web channel alone, or with the native providers whose settings are given. */
export function pushSenderFor(
  ctx: ServiceContext,
  web: PushSender,
  log: RoutedPushOptions['log'],
): PushSender & { close?(): void } {
  const { fcm, apns, timeoutMs } = ctx.settings.push
  if (!fcm && !apns) return web
  return new RoutedPushSender({
    web,
    providers: {
      ...(fcm && { fcm: new FcmSender({ ...fcm, timeoutMs }) }),
      ...(apns && { apns: new ApnsSender({ ...apns, timeoutMs }) }),
    },
    // Called by the router once a provider reports a token dead, so later notices no longer go to
    // it.
    dropClientId: (clientId) => forgetClientId(ctx.db, clientId),
    log,
  })
}
