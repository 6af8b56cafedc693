// The watchers' answers to "was this alarm right?": who may answer what, and what they add up to.
import {
  AlarmAnswer,
  AlarmState,
  ResultCode,
  type AlarmAnswers,
  type AlarmRecord,
  type AnsweredAlarm,
  type AnswerCounts,
  type RuleAnswerCounts,
} from '@orvane/protocol'
import type { Account } from '../accounts/account'
import type { ServiceContext } from '../context'
import { readsChanged } from '../devices/readCache'
import { requireDevice } from '../devices/access'
import { badParam, Refusal } from '../refusal'
import {
  answersAndWatchers,
  answersOf,
  answersOfDevice,
  saveAnswer,
  type AnswerRow,
  type AnsweredAlarmRow,
} from '../repositories/alarmAnswers'
import { findAlarm } from '../repositories/alarms'
import { watchersOfDevices } from '../repositories/deviceViewers'
import { formatDateTime } from '../time'

const DAY_MS = 86_400_000
/** How far back the counts per rule reach. */
export const COUNTED_DAYS = 30

/** An alarm that ended by itself asks whether there was something after all; any other, whether it was right. */
export function answersFor(state: number): readonly number[] {
  return state === AlarmState.CLEARED
    ? [AlarmAnswer.NOTHING_AFTER_ALL, AlarmAnswer.SOMETHING_AFTER_ALL]
    : [AlarmAnswer.RIGHT, AlarmAnswer.FALSE]
}

export const saysFalse = (answer: number) =>
  answer === AlarmAnswer.FALSE || answer === AlarmAnswer.NOTHING_AFTER_ALL

/** What the current watchers' answers add up to; answers of those who left no longer count. */
export function summarize(
  answers: readonly Pick<AnswerRow, 'user_id' | 'answer'>[],
  watchers: ReadonlySet<number>,
  userId: number,
): AlarmAnswers {
  const counted = answers.filter((a) => watchers.has(a.user_id))
  const wrong = counted.filter((a) => saysFalse(a.answer)).length
  return {
    right: counted.length - wrong,
    wrong,
    watchers: watchers.size,
    mine: answers.find((a) => a.user_id === userId)?.answer ?? 0,
  }
}

function watcherSets(watchers: readonly { device_id: number; user_id: number }[]): Map<number, Set<number>> {
  const sets = new Map<number, Set<number>>()
  for (const w of watchers) {
    const set = sets.get(w.device_id)
    if (set) set.add(w.user_id)
    else sets.set(w.device_id, new Set([w.user_id]))
  }
  return sets
}

/** The list's rows with their answers, as the caller sees them. */
export async function withAnswers(
  ctx: ServiceContext,
  account: Account,
  records: readonly AlarmRecord[],
): Promise<AlarmRecord[]> {
  if (records.length === 0) return []
  const read = await answersAndWatchers(
    ctx.db,
    records.map((r) => r.id),
    [...new Set(records.map((r) => r.device_id))],
  )
  const watchers = watcherSets(read.watchers)
  return records.map((record) => ({
    ...record,
    answers: summarize(
      read.answers.filter((a) => a.alarm_id === record.id),
      watchers.get(record.device_id) ?? new Set(),
      account.userId,
    ),
  }))
}

/** Keeps a watcher's answer (replacing an earlier one) and tells how the alarm now stands. */
export async function answerAlarm(
  ctx: ServiceContext,
  account: Account,
  id: number,
  answer: number,
): Promise<AnsweredAlarm> {
  const alarm = await findAlarm(ctx.db, id)
  if (!alarm) throw new Refusal(ResultCode.ALARM_NOT_FOUND)
  await requireDevice(ctx, account, alarm.device_id, 'view', ResultCode.ALARM_NOT_FOUND)
  if (!answersFor(alarm.state).includes(answer)) throw badParam('answer')
  await saveAnswer(ctx.db, { alarm_id: alarm.id, user_id: account.userId, answer, answered_at: ctx.now() })
  await readsChanged(ctx, [alarm.device_id])
  const watchers =
    watcherSets(await watchersOfDevices(ctx.db, [alarm.device_id])).get(alarm.device_id) ?? new Set()
  return { id: alarm.id, ...summarize(await answersOf(ctx.db, [alarm.id]), watchers, account.userId) }
}

export interface AnsweredAlarmVerdict {
  alarmId: number
  type: number
  beginAt: number
  /** more of its answers said false than right */
  wrong: boolean
}

/** One verdict per answered alarm: false when more watchers said so than said right. */
export function verdictsOf(rows: readonly AnsweredAlarmRow[]): AnsweredAlarmVerdict[] {
  const byAlarm = new Map<number, AnsweredAlarmVerdict & { score: number }>()
  for (const row of rows) {
    const seen = byAlarm.get(row.alarm_id) ?? {
      alarmId: row.alarm_id,
      type: row.type,
      beginAt: row.begin_at,
      wrong: false,
      score: 0,
    }
    seen.score += saysFalse(row.answer) ? 1 : -1
    seen.wrong = seen.score > 0
    byAlarm.set(row.alarm_id, seen)
  }
  return [...byAlarm.values()].map(({ score: _score, ...verdict }) => verdict)
}

/** Counts per rule, in the order of the alarm types, with the local hours the false ones began in. */
export function countByRule(verdicts: readonly AnsweredAlarmVerdict[], timeZone: string): RuleAnswerCounts[] {
  const byType = new Map<number, RuleAnswerCounts>()
  for (const v of verdicts) {
    const counts = byType.get(v.type) ?? { type: v.type, right: 0, wrong: 0, wrong_hours: Array(24).fill(0) }
    if (v.wrong) {
      counts.wrong += 1
      counts.wrong_hours[Number(formatDateTime(v.beginAt, timeZone).slice(11, 13))] += 1
    } else counts.right += 1
    byType.set(v.type, counts)
  }
  return [...byType.values()].sort((a, b) => a.type - b.type)
}

/** The verdicts on the device's alarms of the last `COUNTED_DAYS` days. */
export async function recentVerdicts(ctx: ServiceContext, deviceId: number): Promise<AnsweredAlarmVerdict[]> {
  return verdictsOf(await answersOfDevice(ctx.db, deviceId, ctx.now() - COUNTED_DAYS * DAY_MS))
}

export async function answerCounts(
  ctx: ServiceContext,
  account: Account,
  deviceId: number,
): Promise<AnswerCounts> {
  const { device } = await requireDevice(ctx, account, deviceId, 'view')
  return {
    days: COUNTED_DAYS,
    rules: countByRule(await recentVerdicts(ctx, device.id), ctx.settings.timeZone),
  }
}
