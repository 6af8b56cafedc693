import { AlarmLevel, MicroAction, Mode, RuleLevels, type AlarmLevelCode } from '@orvane/protocol'
import { toCode } from './codes'

/** The rule fields of "/device/manage_alarm"; `check_first` holds the levels asked about first. */
export type RuleField =
  | 'wakeup'
  | 'night_no_detection'
  | 'show'
  | 'night_detection'
  | 'day_no_detection'
  | 'micro_action'
  | 'check_first'

export type RuleSet = Partial<Record<RuleField, unknown>>

export interface RuleSwitch {
  level: AlarmLevelCode
  label: string
  threshold: string
}

/** Each section has its picture: get-up and night no-detection their own, the others one shared. */
export type RulePicture = 'getUp' | 'night' | 'shared' | 'check'

export interface RuleSection {
  field: RuleField
  heading: string
  picture: RulePicture
  switches: readonly RuleSwitch[]
}

const LEVEL_ONE = '一级警报'
const LEVEL_TWO = '二级报警'

const one = (threshold: string): RuleSwitch => ({ level: AlarmLevel.ONE, label: LEVEL_ONE, threshold })
const two = (threshold: string, label = LEVEL_TWO): RuleSwitch => ({
  level: AlarmLevel.TWO,
  label,
  threshold,
})

const MICRO_MOTION: RuleSection = {
  field: 'micro_action',
  heading: '微动报警',
  picture: 'shared',
  switches: [two('非睡眠时间段内静止时间过长')],
}

const BEDROOM_SECTIONS: readonly RuleSection[] = [
  {
    field: 'wakeup',
    heading: '起床时间',
    picture: 'getUp',
    switches: [one('平均起床时间约8小时后未起床'), two('平均起床时间约4小时后未起床')],
  },
  {
    field: 'night_no_detection',
    heading: '夜间连续未探测',
    picture: 'night',
    switches: [one('持续无人超过12小时'), two('持续无人超过8小时')],
  },
  MICRO_MOTION,
]

const LIVING_ROOM_SECTIONS: readonly RuleSection[] = [
  {
    field: 'show',
    heading: '当日未出现报警',
    picture: 'shared',
    // the one level-two label that reads "警报"
    switches: [one('平均出现时间约8小时后未出现'), two('平均出现时间约3小时后未出现', '二级警报')],
  },
  {
    field: 'night_detection',
    heading: '夜间滞留报警',
    picture: 'shared',
    switches: [one('夜间滞留4小时'), two('夜间滞留2小时')],
  },
  {
    field: 'day_no_detection',
    heading: '日间连续未探测',
    picture: 'shared',
    switches: [one('持续无人超过10小时'), two('持续无人超过8小时')],
  },
  MICRO_MOTION,
]

/**
 * Whether the call terminal asks the elder before an alarm of each level reaches the family: a
 * key press then cancels it. The same for both modes.
 */
export const CHECK_SECTION: RuleSection = {
  field: 'check_first',
  heading: '报警前先向老人确认',
  picture: 'check',
  switches: [two('呼叫终端响铃询问“您还好吗”，老人按键即不报警'), one('一级警报也先询问，老人按键即不报警')],
}

/** The asking section for mode 1 and 2; null for any other mode. */
export function checkSection(mode: unknown): RuleSection | null {
  return ruleSections(mode).length > 0 ? CHECK_SECTION : null
}

/** Sections for mode 1 and 2; any other mode offers none. */
export function ruleSections(mode: unknown): readonly RuleSection[] {
  const code = toCode(mode)
  if (code === Mode.BEDROOM) return BEDROOM_SECTIONS
  if (code === Mode.LIVING_ROOM) return LIVING_ROOM_SECTIONS
  return []
}

/** On/off of each level of each rule: `switches.wakeup[1]` is the get-up level-one switch. */
export type RuleSwitches = Partial<Record<RuleField, Partial<Record<AlarmLevelCode, boolean>>>>

/** 0, 1 and 2 as they say; any other value (3, missing, not a number) turns both levels on. */
export function decodeLevels(code: unknown): Record<AlarmLevelCode, boolean> {
  const value = toCode(code)
  if (value === RuleLevels.NONE) return { 1: false, 2: false }
  if (value === RuleLevels.ONE) return { 1: true, 2: false }
  if (value === RuleLevels.TWO) return { 1: false, 2: true }
  return { 1: true, 2: true }
}

export function encodeLevels(levels: Partial<Record<AlarmLevelCode, boolean>> | undefined): number {
  return (levels?.[1] ? RuleLevels.ONE : 0) | (levels?.[2] ? RuleLevels.TWO : 0)
}

/** Which levels are asked about first: as the rules' levels, but a missing value is level two alone. */
export const decodeCheckLevels = (code: unknown): Record<AlarmLevelCode, boolean> =>
  decodeLevels(code === undefined || code === null || code === '' ? RuleLevels.TWO : code)

/** Only 1 means on; anything else leaves the switch off. */
export const decodeMicroAction = (code: unknown): boolean => toCode(code) === MicroAction.ON

export const encodeMicroAction = (on: boolean | undefined): number => (on ? MicroAction.ON : MicroAction.OFF)

/** The switches the sections of `mode` show, set from a rule set as read. */
export function switchesFrom(rules: RuleSet, mode: unknown): RuleSwitches {
  const switches: RuleSwitches = {}
  for (const section of ruleSections(mode)) {
    switches[section.field] =
      section.field === 'micro_action'
        ? { [AlarmLevel.TWO]: decodeMicroAction(rules.micro_action) }
        : decodeLevels(rules[section.field])
  }
  if (checkSection(mode)) switches.check_first = decodeCheckLevels(rules.check_first)
  return switches
}

/** The whole rule set to save: the bedroom fields for mode 1, the living-room ones for any other. */
export function ruleSetToSave(switches: RuleSwitches, mode: unknown): Record<string, number> {
  const fields: RuleField[] =
    toCode(mode) === Mode.BEDROOM
      ? ['wakeup', 'night_no_detection']
      : ['day_no_detection', 'night_detection', 'show']
  const saved: Record<string, number> = {}
  for (const field of fields) saved[field] = encodeLevels(switches[field])
  saved.micro_action = encodeMicroAction(switches.micro_action?.[AlarmLevel.TWO])
  // Only once read: a rule set saved without it leaves the asking as it was.
  if (switches.check_first) saved.check_first = encodeLevels(switches.check_first)
  return saved
}
