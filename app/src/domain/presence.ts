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
export const PRESENCE_AWAY = 0
/** Shown before any report arrives. */
export const PRESENCE_INITIAL = 1

const PRESENCE_STATES: Record<number, PresenceState> = {
  0: { title: '外出', picture: awayPicture },
  1: { title: '有人', picture: movingPicture },
  2: { title: '无人', picture: emptyPicture },
  3: { title: '持续无人', picture: emptyLongPicture },
  4: { title: '活动', picture: movingPicture },
  5: { title: '静止', picture: stillPicture },
  6: { title: '离开', picture: leavingPicture },
  9: { title: '离线', picture: offlinePicture },
}

/** Title and picture of a presence code; null for any code the page shows nothing for. */
export function presenceState(code: unknown): PresenceState | null {
  const value = toCode(code)
  return value === null ? null : (PRESENCE_STATES[value] ?? null)
}
