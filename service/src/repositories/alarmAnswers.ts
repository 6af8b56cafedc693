// The alarm_answers table: each watcher's answer to whether an alarm was right.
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
