import { PRESENCE_TITLES, PresenceState as Presence, type PresenceStateCode } from '@orvane/protocol'
import { toCode } from './codes'
import movingPicture from '../static/index/presence-moving.svg'
import stillPicture from '../static/index/presence-still.svg'
import leavingPicture from '../static/index/presence-leaving.svg'
import emptyPicture from '../static/index/presence-empty.svg'
import emptyLongPicture from '../static/index/presence-empty-long.svg'
import awayPicture from '../static/index/presence-away.svg'
import offlinePicture from '../static/index/presence-offline.svg'

export interface PresenceState {
  title: string
  picture: string
}

/** Presence code set by the status reply in away mode. */
export const PRESENCE_AWAY = Presence.AWAY
/** Shown before any report arrives. */
export const PRESENCE_INITIAL = Presence.PRESENT

const PICTURES: Record<PresenceStateCode, string> = {
  [Presence.AWAY]: awayPicture,
  [Presence.PRESENT]: movingPicture,
  [Presence.NOBODY]: emptyPicture,
  [Presence.NOBODY_LONG]: emptyLongPicture,
  [Presence.MOVING]: movingPicture,
  [Presence.STILL]: stillPicture,
  [Presence.LEFT]: leavingPicture,
  [Presence.OFFLINE]: offlinePicture,
}

/** Title and picture of a presence code; null for any code the page shows nothing for. */
export function presenceState(code: unknown): PresenceState | null {
  const value = toCode(code) as PresenceStateCode | null
  if (value === null || !Object.hasOwn(PICTURES, value)) return null
  return { title: PRESENCE_TITLES[value], picture: PICTURES[value] }
}

/** The unit is offline (code 9, as a number or a text). */
export function isOffline(code: unknown): boolean {
  return toCode(code) === Presence.OFFLINE
}
