// Away mode left on while the unit sees someone at home: the watchers are told once per away
// period, with one tap to switch it off. Away mode itself stays as it is.
import { NoticeKind, PushCategory } from '@orvane/protocol'
import type { Db } from '../db/index'
import { noticeDeviceWatchers } from '../notices/deviceNotices'
import type { Notifier } from '../notices/notify'
import { plainText } from '../notices/texts'
import { claimAwayHomeNotice, type EvaluatedDevice } from '../repositories/devices'
import { toMs, toSeconds } from '../time'
import type { AfterCommit } from './afterCommit'
import { currentStretch, isOccupied, shorterThan, type PresenceEvent } from './timeline'

/** Someone seen at home this long while away mode is on is worth a word to the family. */
export const AWAY_HOME_S = 30 * 60
/** A step out of the unit's sight this short does not end the stay. */
const AWAY_HOME_BRIDGE_S = 10 * 60
export const AWAY_HOME_TITLE = '外出模式提醒'

/** The owner may switch it off with one tap; a viewer can only ask the owner to. */
export function awayHomeContent(deviceTitle: string, owner = true): string {
  const then = owner ? '可一键关闭外出模式' : '可提醒设备主人关闭外出模式'
  return `${plainText(deviceTitle)}：外出模式已开启，但检测到家中有人。如已回家，${then}`
}

/** Tells the watchers, in `db` and once committed, when someone has been home long enough. */
export async function noticeHomeWhileAway(
  db: Db,
  notifier: Notifier,
  device: Pick<EvaluatedDevice, 'id' | 'owner_id' | 'title' | 'away_started_at' | 'away_home_noticed_at'>,
  events: readonly PresenceEvent[],
  now: number,
  after: AfterCommit,
): Promise<void> {
  if (device.away_home_noticed_at !== null) return
  const stay = currentStretch(events, now, isOccupied, shorterThan(AWAY_HOME_BRIDGE_S))
  if (!stay?.holding) return
  // Only the time since away mode went on counts: the family may switch it on before she leaves.
  const from =
    device.away_started_at === null ? stay.from : Math.max(stay.from, toSeconds(device.away_started_at))
  if (now - from < AWAY_HOME_S) return
  if (!(await claimAwayHomeNotice(db, device.id, toMs(now)))) return
  await noticeDeviceWatchers(
    db,
    notifier,
    device,
    {
      kind: NoticeKind.AWAY_HOME,
      title: AWAY_HOME_TITLE,
      content: awayHomeContent(device.title),
      viewerContent: awayHomeContent(device.title, false),
      ownerAction: PushCategory.AWAY_OFF,
    },
    (push) => after.then(push),
  )
}
