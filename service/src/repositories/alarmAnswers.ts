// The alarm_answers table: each watcher's answer to whether an alarm was right.
import { sql } from 'kysely'
import type { Db } from '../db/index'
import { prepared } from '../db/prepared'
import { inChunks } from './chunks'

export interface AnswerRow {
  alarm_id: number
  user_id: number
  answer: number
}

/** Keeps the watcher's answer to the alarm, replacing an earlier one. */
export async function saveAnswer(
  db: Db,
  row: { alarm_id: number; user_id: number; answer: number; answered_at: number },
): Promise<void> {
  await db
    .insertInto('alarm_answers')
    .values(row)
    .onConflict((oc) =>
      oc.columns(['alarm_id', 'user_id']).doUpdateSet({ answer: row.answer, answered_at: row.answered_at }),
    )
    .execute()
}

const answersOfList = prepared((db, alarmIds: number[]) =>
  db.selectFrom('alarm_answers').select(['alarm_id', 'user_id', 'answer']).where('alarm_id', 'in', alarmIds),
)

export function answersOf(db: Db, alarmIds: readonly number[]): Promise<AnswerRow[]> {
  return inChunks(alarmIds, (chunk) => answersOfList(db, chunk))
}

/** Rows of both kinds: an answer (`watcher` 0) or a watcher of a device (`watcher` 1, `id` the device). */
const answersAndWatchersQuery = prepared((db, alarmIds: number[], deviceIds: number[]) =>
  db
    .selectFrom('alarm_answers')
    .select([sql<number>`0`.as('watcher'), 'alarm_id as id', 'user_id', 'answer'])
    .where('alarm_id', 'in', alarmIds)
    .unionAll(
      db
        .selectFrom('devices')
        .select([sql<number>`1`.as('watcher'), 'id', 'owner_id as user_id', sql<number>`0`.as('answer')])
        .where('id', 'in', deviceIds)
        .where('unbound_at', 'is', null),
    )
    .unionAll(
      db
        .selectFrom('device_viewers')
        .innerJoin('devices', 'devices.id', 'device_viewers.device_id')
        .select([
          sql<number>`1`.as('watcher'),
          'device_viewers.device_id as id',
          'device_viewers.user_id',
          sql<number>`0`.as('answer'),
        ])
        .where('device_viewers.device_id', 'in', deviceIds)
        .where('devices.unbound_at', 'is', null),
    ),
)

/**
 * A page's answers and the watchers (owner and viewers) of its bound devices, in one read: on
 * PostgreSQL each round trip costs more than its rows. For a page's few ids (chunks' length at most).
 */
export async function answersAndWatchers(
  db: Db,
  alarmIds: readonly number[],
  deviceIds: readonly number[],
): Promise<{ answers: AnswerRow[]; watchers: { device_id: number; user_id: number }[] }> {
  const answers: AnswerRow[] = []
  const watchers: { device_id: number; user_id: number }[] = []
  for (const row of await answersAndWatchersQuery(db, [...alarmIds], [...deviceIds])) {
    if (Number(row.watcher) === 1) watchers.push({ device_id: row.id, user_id: row.user_id })
    else answers.push({ alarm_id: row.id, user_id: row.user_id, answer: row.answer })
  }
  return { answers, watchers }
}

export interface AnsweredAlarmRow extends AnswerRow {
  type: number
  begin_at: number
}

/** Every answer to the device's alarms begun since `since`, with the alarm's rule and start. */
export function answersOfDevice(db: Db, deviceId: number, since: number): Promise<AnsweredAlarmRow[]> {
  return db
    .selectFrom('alarm_answers')
    .innerJoin('alarms', 'alarms.id', 'alarm_answers.alarm_id')
    .select([
      'alarm_answers.alarm_id',
      'alarm_answers.user_id',
      'alarm_answers.answer',
      'alarms.type',
      'alarms.begin_at',
    ])
    .where('alarms.device_id', '=', deviceId)
    .where('alarms.begin_at', '>=', since)
    .orderBy('alarms.begin_at')
    .execute()
}
