// Quiet windows: up to three daily windows per rule of a device in which that rule raises
// nothing (calls for help are no rule and are never quiet); read, replaced and announced here.
import { ALARM_TYPE_TEXTS, AlarmType, type QuietWindow, type QuietWindowList } from '@orvane/protocol'
import type { Account } from '../accounts/account'
import type { ServiceContext } from '../context'
import type { Db } from '../db/index'
import { requireDevice, watchersOf } from '../devices/access'
import type { Notifier } from '../notices/notify'
import { maskPhone } from '../notices/texts'
import { badParam } from '../refusal'
import { DEFAULT_RULES } from '../repositories/alarmRules'
import { quietWindowsOf, replaceQuietWindows } from '../repositories/quietWindows'
import { clockText, parseClock } from '../time'
import { TIMED_RULES, type DailyWindow, type RuleSet } from './rules'

export const MAX_WINDOWS_PER_RULE = 3
export const QUIET_TITLE = '报警设置'

/** The alarm a rule field raises, by its name ("微动报警"). */
export function ruleAlarmText(rule: string): string {
  const type =
    rule === 'micro_action' ? AlarmType.MICRO_MOTION : TIMED_RULES.find((r) => r.field === rule)?.type
  return type ? ALARM_TYPE_TEXTS[type as keyof typeof ALARM_TYPE_TEXTS] : rule
}

/** What a window is called: a micro-motion window around midday is a nap, any other a quiet time. */
export function windowName(window: DailyWindow, rule: string): string {
  const { fromS, toS } = window
  const midday = fromS < toS && fromS >= 11 * 3600 && toS <= 16 * 3600
  return rule === 'micro_action' && midday ? '午休时段' : '免打扰时段'
}

export const windowText = (w: DailyWindow) => `${clockText(w.fromS)}-${clockText(w.toS)}`

/**
 * "13:00-15:00,22:00-06:00" to windows; "" is none. Refused: more than three, a window of no
 * length, a clock that is none.
 */
export function parseWindows(text: string): DailyWindow[] {
  const parts = text.trim() === '' ? [] : text.split(',')
  if (parts.length > MAX_WINDOWS_PER_RULE) throw badParam('windows')
  const windows = parts.map((part) => {
    const [from, to, ...rest] = part.split('-')
    if (rest.length > 0 || to === undefined) throw badParam('windows')
    try {
      return { fromS: parseClock(from), toS: parseClock(to) }
    } catch {
      throw badParam('windows')
    }
  })
  if (windows.some((w) => w.fromS === w.toS)) throw badParam('windows')
  const unique = new Map(windows.map((w) => [windowText(w), w]))
  return [...unique.values()].sort((a, b) => a.fromS - b.fromS)
}

/** The windows of each device, by rule, as the engine reads them. */
export async function quietRulesOf(
  db: Db,
  deviceIds: readonly number[],
): Promise<Map<number, Partial<Record<keyof RuleSet, DailyWindow[]>>>> {
  const byDevice = new Map<number, Partial<Record<keyof RuleSet, DailyWindow[]>>>()
  for (const row of await quietWindowsOf(db, deviceIds)) {
    const rules = byDevice.get(row.device_id) ?? {}
    const field = row.rule as keyof RuleSet
    ;(rules[field] ??= []).push({ fromS: row.from_s, toS: row.to_s })
    byDevice.set(row.device_id, rules)
  }
  return byDevice
}

export async function quietWindowRecords(db: Db, deviceId: number): Promise<QuietWindow[]> {
  return (await quietWindowsOf(db, [deviceId])).map((row) => ({
    rule: row.rule,
    from: clockText(row.from_s),
    to: clockText(row.to_s),
  }))
}

/**
 * Replaces one rule's windows (the owner's change, like the rule levels) and tells the other
 * watchers of each window that is new. The windows stand even when the notice fails.
 */
export async function setQuietWindows(
  ctx: ServiceContext,
  account: Account,
  id: number,
  rule: string,
  text: string,
  notifier?: Notifier,
): Promise<QuietWindowList> {
  if (!(rule in DEFAULT_RULES)) throw badParam('rule')
  const windows = parseWindows(text)
  const { device } = await requireDevice(ctx, account, id, 'own')
  const before = new Set(
    (await quietWindowRecords(ctx.db, device.id))
      .filter((w) => w.rule === rule)
      .map((w) => `${w.from}-${w.to}`),
  )
  const rows = windows.map((w) => ({ from_s: w.fromS, to_s: w.toS }))
  await ctx.db
    .transaction()
    .execute((trx) => replaceQuietWindows(trx, device.id, rule, rows, account.userId, ctx.now()))
  await ctx.events?.deviceChanged(device.id)
  const added = windows.filter((w) => !before.has(windowText(w)))
  if (notifier && added.length > 0) {
    try {
      const others = (await watchersOf(ctx.db, device)).filter((uid) => uid !== account.userId)
      for (const w of added) {
        await notifier.send(others, {
          title: QUIET_TITLE,
          content: `${maskPhone(account.phone)} 为${ruleAlarmText(rule)}设置了${windowName(w, rule)} ${windowText(w)}`,
        })
      }
    } catch (error) {
      notifier.failed(error)
    }
  }
  return { quiet: await quietWindowRecords(ctx.db, device.id) }
}
