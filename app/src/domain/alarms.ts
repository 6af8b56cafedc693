import { tableText, toCode } from './codes'
import levelOnePicture from '../static/index/level-1.svg'
import levelTwoPicture from '../static/index/level-2.svg'

/** One element of `infos` in the "/alarm/list" reply. Times are shown exactly as the service sends them. */
export interface AlarmRecord {
  id: number | string
  type: number | string
  lv: number | string
  state: number | string
  begin_time?: string | null
  end_time?: string | null
  remark?: string | null
}

// Each table starts with "全部" at position 0, so the filters' "all" choice and the texts share one list.
export const alarmTypeList = [
  '全部',
  '起床报警',
  '夜间连续未探测报警',
  '当日未出现报警',
  '夜间滞留报警',
  '日间连续未探测报警',
  '按键报警',
  '语音报警',
  '微动报警',
] as const

export const alarmLvList = ['全部', '一级报警', '二级报警'] as const

export const alarmStateList = ['全部', '进行中', '已解除', '已忽略', '已处理'] as const

export const ALARM_STATE_OPEN = 1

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
  if (level === 1) return levelOnePicture
  if (level === 2) return levelTwoPicture
  return null
}

export interface LevelBadge {
  text: string
  color: string
}

const NORMAL_BADGE: LevelBadge = { text: '正常', color: '#2BA9BB' }
const LEVEL_BADGES: Record<number, LevelBadge> = {
  1: { text: alarmLvList[1], color: '#FB423A' },
  2: { text: alarmLvList[2], color: '#FD7E1D' },
}

/** Badge of a room-panel card: the rule's alarm level, or "正常" for anything else (empty and null included). */
export function levelBadge(status: unknown): LevelBadge {
  const level = toCode(status)
  return (level !== null && LEVEL_BADGES[level]) || NORMAL_BADGE
}
