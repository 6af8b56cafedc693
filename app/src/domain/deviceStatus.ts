import { AwayMode } from '@orvane/protocol'
import { toCode } from './codes'
import { secondToDate } from './duration'
import { isLivingRoomMode } from './modes'

/** The members of the "/device/status" record the home tab reads. */
export interface StatusRecord {
  mode?: number | string
  outdoor?: number | string
  title?: string
  /** when the unit last reported: "HH:MM" today, "MM-DD HH:MM" before */
  last_report?: string
  wakeup?: string
  sleep?: string
  enter?: string
  leave?: string
  day_no_detection?: number | string | null
  night_detection?: number | string | null
  night_no_detection?: number | string | null
  day_no_detection_status?: unknown
  night_detection_status?: unknown
  night_no_detection_status?: unknown
  micro_action_status?: unknown
}

/** What the room panel shows: duration texts prepared from the status and the rules' level codes. */
export interface RoomFigures {
  night_detection: string
  night_detection_status: unknown
  day_no_detection: string
  day_no_detection_status: unknown
  night_no_detection: string
  night_no_detection_status: unknown
  micro_action_status: unknown
}

export function emptyRoomFigures(): RoomFigures {
  return {
    night_detection: '',
    night_detection_status: '',
    day_no_detection: '',
    day_no_detection_status: '',
    night_no_detection: '',
    night_no_detection_status: '',
    micro_action_status: '',
  }
}

/** Shown in place of both clock times while away mode is on. */
export const AWAY_TIME = '_._'

export function isAway(record: Pick<StatusRecord, 'outdoor'>): boolean {
  return toCode(record.outdoor) === AwayMode.ON
}

export interface StatusLook {
  /** true: the bedroom look; false: the living-room look */
  isBedroomLook: boolean
  /** the record as shown: in away mode the mode's two clock times read "_._" */
  shown: StatusRecord
  awayMode: boolean
  /** the panel members of the record's mode; the other mode's members are left as they were */
  figures: Partial<RoomFigures>
}

/** Turns a status record into what the page shows for its mode. */
export function statusLook(record: StatusRecord): StatusLook {
  const awayMode = isAway(record)
  if (isLivingRoomMode(record.mode)) {
    return {
      isBedroomLook: false,
      awayMode,
      shown: awayMode ? { ...record, enter: AWAY_TIME, leave: AWAY_TIME } : record,
      figures: {
        day_no_detection: secondToDate(record.day_no_detection),
        night_detection: secondToDate(record.night_detection),
        day_no_detection_status: record.day_no_detection_status,
        night_detection_status: record.night_detection_status,
        micro_action_status: record.micro_action_status,
      },
    }
  }
  return {
    isBedroomLook: true,
    awayMode,
    shown: awayMode ? { ...record, wakeup: AWAY_TIME, sleep: AWAY_TIME } : record,
    figures: {
      night_no_detection: secondToDate(record.night_no_detection),
      night_no_detection_status: record.night_no_detection_status,
      micro_action_status: record.micro_action_status,
    },
  }
}
