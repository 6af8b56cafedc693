// She is home again after away mode was switched off or after a long absence: the watchers
// hear when she came in, once.
import { AwayMode, NoticeKind } from '@orvane/protocol'
import type { Db } from '../db/index'
import { noticeDeviceWatchers } from '../notices/deviceNotices'
import type { Notifier } from '../notices/notify'
import { plainText } from '../notices/texts'
import { claimHomeAgain, type EvaluatedDevice } from '../repositories/devices'
import { sinceText, toMs, toSeconds } from '../time'
import type { AfterCommit } from './afterCommit'
import { currentStretch, isOccupied, shorterThan, type PresenceEvent } from './timeline'

/** A stay this long is her, not a passing reading; the notice names when it began. */
export const HOME_AGAIN_HOLD_S = 5 * 60
const HOME_AGAIN_BRIDGE_S = 10 * 60
export const HOME_AGAIN_TITLE = '回家提醒'

export function homeAgainContent(deviceTitle: string, at: string): string {
  return `${plainText(deviceTitle)}：已回家 ${at}`
}

/** When her homecoming may next be told if the room is not seen to change, seconds. */
export function homeAgainDueAt(
  device: Pick<EvaluatedDevice, 'outdoor' | 'home_awaited_since'>,
  events: readonly PresenceEvent[],
  now: number,
): number {
  if (device.outdoor === AwayMode.ON || device.home_awaited_since === null) return Infinity
  const stay = currentStretch(events, now, isOccupied, shorterThan(HOME_AGAIN_BRIDGE_S))
  // A stay begins with a change of the room, and ends within the bridge after one.
  if (!stay?.holding || now - stay.from >= HOME_AGAIN_HOLD_S) return Infinity
  return stay.from + HOME_AGAIN_HOLD_S
}

/**
 * Tells the watchers she is home once a stay has begun since her homecoming was awaited;
 * `events` as the unit saw them, away mode's time included. A stay begun before (she was home
 * when away mode went off) ends the wait with nothing to tell.
 */
export async function noticeHomeAgain(
  db: Db,
  notifier: Notifier,
  device: Pick<EvaluatedDevice, 'id' | 'owner_id' | 'title' | 'outdoor' | 'home_awaited_since'>,
  events: readonly PresenceEvent[],
  now: number,
  timeZone: string,
  after: AfterCommit,
): Promise<void> {
  const awaited = device.home_awaited_since
  if (device.outdoor === AwayMode.ON || awaited === null) return
  const stay = currentStretch(events, now, isOccupied, shorterThan(HOME_AGAIN_BRIDGE_S))
  if (!stay?.holding) return
  if (stay.from < toSeconds(awaited)) {
    await claimHomeAgain(db, device.id, awaited)
    return
  }
  if (now - stay.from < HOME_AGAIN_HOLD_S) return
  if (!(await claimHomeAgain(db, device.id, awaited))) return
  const at = sinceText(toMs(stay.from), toMs(now), timeZone)
  await noticeDeviceWatchers(
    db,
    notifier,
    device,
    { kind: NoticeKind.HOME_AGAIN, title: HOME_AGAIN_TITLE, content: homeAgainContent(device.title, at) },
    (push) => after.then(push),
  )
}
