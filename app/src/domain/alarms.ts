import {
  ALARM_LEVEL_TEXTS,
  ALARM_STATE_TEXTS,
  ALARM_TYPE_TEXTS,
  AlarmLevel,
  type AlarmAnswers,
} from '@orvane/protocol'
import { tableText, toCode } from './codes'
import levelOnePicture from '../static/index/level-1.svg'
import levelTwoPicture from '../static/index/level-2.svg'

/**
 * One element of `infos` in the "/alarm/list" reply as the rows read it: codes as numbers or
 * decimal text. What the service sends is `AlarmRecord` of the protocol.
 */
export interface AlarmRecord {
  id: number | string
  type: number | string
  lv: number | string
  state: number | string
  begin_time?: string | null
  end_time?: string | null
  remark?: string | null
  answers?: AlarmAnswers
}

// Each table starts with "全部" at position 0, so the filters' "all" choice and the texts share one list.
const ALL = '全部'

/** A code's text at the code's position, "全部" at 0 (the codes run 1, 2, ... without gaps). */
function filterTable(texts: Record<number, string>): readonly string[] {
  const table = [ALL]
  for (const [code, text] of Object.entries(texts)) table[Number(code)] = text
  return table
}

export const alarmTypeList = filterTable(ALARM_TYPE_TEXTS)
export const alarmLvList = filterTable(ALARM_LEVEL_TEXTS)
export const alarmStateList = filterTable(ALARM_STATE_TEXTS)

export interface FilterChoice {
  value: number
  label: string
}

/** A table as dropdown choices: value = code, label = text. */
export function tableChoices(table: readonly string[]): FilterChoice[] {
  return table.map((label, value) => ({ value, label }))
}

export const alarmTypeText = (code: unknown): string => tableText(alarmTypeList, code)
export const alarmLvText = (code: unknown): string => tableText(alarmLvList, code)
export const alarmStateText = (code: unknown): string => tableText(alarmStateList, code)

/** Type text directly followed by level text, e.g. "微动报警一级报警". */
export function alarmTitle(alarm: Pick<AlarmRecord, 'type' | 'lv'>): string {
  return alarmTypeText(alarm.type) + alarmLvText(alarm.lv)
}

/** Level one and two each have a picture; any other level shows none. */
export function alarmLevelPicture(lv: unknown): string | null {
  const level = toCode(lv)
  if (level === AlarmLevel.ONE) return levelOnePicture
  if (level === AlarmLevel.TWO) return levelTwoPicture
  return null
}

export interface LevelBadge {
  text: string
  color: string
}

const NORMAL_BADGE: LevelBadge = { text: '正常', color: '#2BA9BB' }
const LEVEL_BADGES: Record<number, LevelBadge> = {
  [AlarmLevel.ONE]: { text: ALARM_LEVEL_TEXTS[AlarmLevel.ONE], color: '#FB423A' },
  [AlarmLevel.TWO]: { text: ALARM_LEVEL_TEXTS[AlarmLevel.TWO], color: '#FD7E1D' },
}

/** Badge of a room-panel card: the rule's alarm level, or "正常" for anything else (empty and null included). */
export function levelBadge(status: unknown): LevelBadge {
  const level = toCode(status)
  return (level !== null && LEVEL_BADGES[level]) || NORMAL_BADGE
}
