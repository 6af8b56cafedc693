// Suggestions from the family's answers: get-up alarms marked false again and again offer to
// learn her usual time again from the recent days; where a rule's alarms keep being marked
// false at the same time of day, a quiet window there. At most one per rule, none for a rule
// within 14 days of a dismissal.
import { AlarmType, SuggestionKind, type RuleSuggestion, type SuggestionList } from '@orvane/protocol'
import type { Account } from '../accounts/account'
import type { ServiceContext } from '../context'
import { requireDevice } from '../devices/access'
import { badParam } from '../refusal'
import { DEFAULT_RULES } from '../repositories/alarmRules'
import { updateDevice } from '../repositories/devices'
import { dismissalsOf, saveDismissal } from '../repositories/suggestionDismissals'
import { clockText, formatDateTime, parseClock } from '../time'
import { recentVerdicts, type AnsweredAlarmVerdict } from './answers'
import { MAX_WINDOWS_PER_RULE, quietRulesOf, ruleAlarmText, windowName } from './quietWindows'
import { ruleFieldOf, TIMED_RULES, withinWindow, type DailyWindow, type RuleSet } from './rules'

const HOUR_S = 3600
const DAY_MS = 86_400_000
/** A dismissed rule gets no suggestion for this long. */
export const QUIET_AFTER_DISMISSAL_DAYS = 14
/** The hours a suggested window spans, on whole hours. */
export const SUGGESTED_WINDOW_HOURS = 2
/** So many false alarms in one window, and none said right there, make a suggestion. */
export const FALSE_IN_WINDOW_AT_LEAST = 3
/** So many false get-up alarms in the last two weeks, and none said right, offer to learn again. */
export const FALSE_GET_UPS_AT_LEAST = 5
export const RELEARN_DAYS = 14

export interface SuggestionInput {
  /** the answered alarms of the last 30 days */
  verdicts: readonly AnsweredAlarmVerdict[]
  /** the device's mode: only its rules are suggested for */
  mode: number
  quiet: Partial<Record<keyof RuleSet, readonly DailyWindow[]>>
  /** the last dismissal of each rule, ms */
  dismissed: ReadonlyMap<string, number>
  now: number
  timeZone: string
  /** 2 female: "她"; otherwise "他" */
  gender: number
  /** when the get-up time was last learnt again, ms */
  wakeupRelearnedAt: number | null
}

/** Get-up alarms since the time was last learnt, all of the last two weeks, mostly false. */
function relearnFor(input: SuggestionInput): RuleSuggestion | null {
  if (Number(input.mode) === 2) return null
  const since = Math.max(input.now - RELEARN_DAYS * DAY_MS, input.wakeupRelearnedAt ?? -Infinity)
  const getUps = input.verdicts.filter((v) => v.type === AlarmType.GET_UP && v.beginAt >= since)
  const wrong = getUps.filter((v) => v.wrong).length
  if (wrong < FALSE_GET_UPS_AT_LEAST || wrong < getUps.length) return null
  const pronoun = input.gender === 2 ? '她' : '他'
  return {
    rule: 'wakeup',
    kind: SuggestionKind.RELEARN,
    text: `起床报警 ${wrong} 次误报：${pronoun}最近起床较晚，是否按近两周的起床时间重新计算？`,
    from: '',
    to: '',
  }
}

const secondOfDay = (ms: number, timeZone: string) => parseClock(formatDateTime(ms, timeZone).slice(11, 16))

/** The rule fields of a mode, in the order the settings tab shows them. */
function fieldsOf(mode: number): (keyof RuleSet)[] {
  const own = TIMED_RULES.filter((r) => r.mode === (Number(mode) === 2 ? 2 : 1)).map((r) => r.field)
  return [...own, 'micro_action']
}

/**
 * The whole-hour window of `SUGGESTED_WINDOW_HOURS` holding the most false alarms, when it
 * holds at least `FALSE_IN_WINDOW_AT_LEAST` and no alarm said right; ties go to a window that
 * starts in an hour with an alarm, then the earliest.
 */
export function quietWindowFor(
  verdicts: readonly { wrong: boolean; secondOfDay: number }[],
): DailyWindow | null {
  let best: { window: DailyWindow; count: number; startsWithOne: boolean } | null = null
  for (let h = 0; h < 24; h++) {
    const window = { fromS: h * HOUR_S, toS: ((h + SUGGESTED_WINDOW_HOURS) % 24) * HOUR_S }
    const inside = verdicts.filter((v) => withinWindow(window, v.secondOfDay))
    if (inside.length < FALSE_IN_WINDOW_AT_LEAST || inside.some((v) => !v.wrong)) continue
    const startsWithOne = inside.some((v) => Math.floor(v.secondOfDay / HOUR_S) === h)
    if (
      !best ||
      inside.length > best.count ||
      (inside.length === best.count && startsWithOne && !best.startsWithOne)
    )
      best = { window, count: inside.length, startsWithOne }
  }
  return best?.window ?? null
}

export function suggest(input: SuggestionInput): RuleSuggestion[] {
  const suggestions: RuleSuggestion[] = []
  for (const field of fieldsOf(input.mode)) {
    const dismissed = input.dismissed.get(field)
    if (dismissed !== undefined && input.now - dismissed < QUIET_AFTER_DISMISSAL_DAYS * DAY_MS) continue
    const relearn = field === 'wakeup' ? relearnFor(input) : null
    if (relearn) {
      suggestions.push(relearn)
      continue
    }
    const windows = input.quiet[field] ?? []
    if (windows.length >= MAX_WINDOWS_PER_RULE) continue
    // Alarms inside a window already kept are answered by it.
    // Get-up alarms from before the time was learnt again were answered by that.
    const from = field === 'wakeup' ? (input.wakeupRelearnedAt ?? -Infinity) : -Infinity
    const verdicts = input.verdicts
      .filter((v) => ruleFieldOf(v.type) === field && v.beginAt >= from)
      .map((v) => ({ wrong: v.wrong, secondOfDay: secondOfDay(v.beginAt, input.timeZone) }))
      .filter((v) => !windows.some((w) => withinWindow(w, v.secondOfDay)))
    const window = quietWindowFor(verdicts)
    if (!window) continue
    const start = clockText(window.fromS)
    const end = clockText(window.toS)
    const count = verdicts.filter((v) => withinWindow(window, v.secondOfDay)).length
    suggestions.push({
      rule: field,
      kind: SuggestionKind.QUIET_WINDOW,
      text: `近 30 天 ${count} 次${ruleAlarmText(field)}发生在 ${start}-${end}，均被标为误报。是否将 ${start}-${end} 设为${windowName(window, field)}？`,
      from: start,
      to: end,
    })
  }
  return suggestions
}

export async function suggestionsFor(
  ctx: ServiceContext,
  account: Account,
  id: number,
): Promise<SuggestionList> {
  const { device } = await requireDevice(ctx, account, id, 'view')
  const [verdicts, quiet, dismissed] = await Promise.all([
    recentVerdicts(ctx, device.id),
    quietRulesOf(ctx.db, [device.id]),
    dismissalsOf(ctx.db, device.id),
  ])
  return {
    suggestions: suggest({
      verdicts,
      mode: device.mode,
      quiet: quiet.get(device.id) ?? {},
      dismissed,
      now: ctx.now(),
      timeZone: ctx.settings.timeZone,
      gender: device.gender,
      wakeupRelearnedAt: device.wakeup_relearned_at,
    }),
  }
}

/** Any watcher may wave a rule's suggestion away; the rule then gets none for a while. */
export async function dismissSuggestion(
  ctx: ServiceContext,
  account: Account,
  id: number,
  rule: string,
): Promise<void> {
  if (!(rule in DEFAULT_RULES)) throw badParam('rule')
  const { device } = await requireDevice(ctx, account, id, 'view')
  await saveDismissal(ctx.db, device.id, rule, account.userId, ctx.now())
}

/**
 * Learns the usual get-up time again from the last two weeks: the days of the get-up alarms
 * raised so far count towards it (the owner's change, like the rules).
 */
export async function relearnWakeup(ctx: ServiceContext, account: Account, id: number): Promise<void> {
  const { device } = await requireDevice(ctx, account, id, 'own')
  await updateDevice(ctx.db, device.id, { wakeup_relearned_at: ctx.now() })
  await ctx.events?.deviceChanged(device.id)
}
