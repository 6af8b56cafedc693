// She has been out for long and away mode is off: the watchers are offered away mode, once per
// absence, with one tap to switch it on. From then on her homecoming is awaited.
import { AwayMode, NoticeKind, PushCategory } from '@orvane/protocol'
import { MORNING_S } from '../alarms/rules'
import type { Db } from '../db/index'
import { noticeDeviceWatchers } from '../notices/deviceNotices'
import type { Notifier } from '../notices/notify'
import { plainText } from '../notices/texts'
import { claimAwayOffer, type EvaluatedDevice } from '../repositories/devices'
import type { NightWindow } from '../settings'
import { dayKeyOf, localInstant, toMs } from '../time'
import type { AfterCommit } from './afterCommit'
import { currentStretch, isEmpty, NO_BRIDGE, type PresenceEvent } from './timeline'

/** Out this long without away mode, she is likely away for the day. */
export const AWAY_OFFER_AFTER_S = 6 * 3600
export const AWAY_OFFER_TITLE = '外出提醒'

/** The owner may switch it on with one tap; a viewer can only ask the owner to. */
export function awayOfferContent(deviceTitle: string, owner = true): string {
  const then = owner ? '可一键开启外出模式' : '可提醒设备主人开启外出模式'
  return `${plainText(deviceTitle)}：已离开 6 小时以上，外出模式未开启。如她已外出，${then}`
}

export interface OutingInput {
  mode: number
  /** the watched history: away mode's time unknown */
  events: readonly PresenceEvent[]
  now: number
  /** living room: day time of the current absence, begun after she was seen that day */
  dayAbsenceS: number
  /** her usual get-up, seconds of the day */
  wakeupS: number
  night: NightWindow
}

/**
 * The absence she is out in and how long it counts, or null. Living room: its day time, when
 * it began after she was seen that day (a night in the bedroom is no outing). Bedroom: gone
 * since her usual get-up, an absence begun in the day (from MORNING_S before the usual get-up
 * to the night's start), counted from the later of its start and the usual get-up.
 */
export function outing(input: OutingInput): { from: number; outS: number } | null {
  const { events, now, night } = input
  const absence = currentStretch(events, now, isEmpty, NO_BRIDGE)
  if (!absence?.holding) return null
  if (Number(input.mode) === 2)
    return input.dayAbsenceS > 0 ? { from: absence.from, outS: input.dayAbsenceS } : null
  const day = dayKeyOf(absence.from, night.timeZone)
  const getUp = localInstant(day, input.wakeupS, night.timeZone)
  const nightStart = localInstant(day, night.startS, night.timeZone)
  if (absence.from < getUp - MORNING_S || absence.from >= nightStart) return null
  return { from: absence.from, outS: now - Math.max(absence.from, getUp) }
}

/**
 * When away mode may next be offered if the room is not seen to change, seconds: the outing
 * grows by a second a second at most, and one not begun yet begins at nothing.
 */
export function awayOfferDueAt(device: Pick<EvaluatedDevice, 'outdoor'>, input: OutingInput): number {
  if (device.outdoor === AwayMode.ON) return Infinity
  const outS = outing(input)?.outS ?? 0
  return outS < AWAY_OFFER_AFTER_S ? input.now + AWAY_OFFER_AFTER_S - outS : Infinity
}

/** Offers away mode, in `db` and once committed, when she has been out long enough. */
export async function offerAwayMode(
  db: Db,
  notifier: Notifier,
  device: Pick<EvaluatedDevice, 'id' | 'owner_id' | 'title' | 'outdoor' | 'away_offered_for'>,
  input: OutingInput,
  after: AfterCommit,
): Promise<void> {
  if (device.outdoor === AwayMode.ON) return
  const out = outing(input)
  if (!out || out.outS < AWAY_OFFER_AFTER_S || device.away_offered_for === toMs(out.from)) return
  if (!(await claimAwayOffer(db, device.id, toMs(out.from)))) return
  await noticeDeviceWatchers(
    db,
    notifier,
    device,
    {
      kind: NoticeKind.AWAY_OFFER,
      title: AWAY_OFFER_TITLE,
      content: awayOfferContent(device.title),
      viewerContent: awayOfferContent(device.title, false),
      ownerAction: PushCategory.AWAY_ON,
    },
    (push) => after.then(push),
  )
}
