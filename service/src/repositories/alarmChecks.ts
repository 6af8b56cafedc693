// The checks held rule alarms wait on: created, answered and settled once, whichever process does it.
import type { AlarmCheck, Db } from '../db/index'

/** A check's life: sent to the unit, started there, then settled one of three ways. */
export const CheckState = { SENT: 1, STARTED: 2, FINE: 3, ALARMED: 4, ENDED: 5 } as const
export type CheckStateCode = (typeof CheckState)[keyof typeof CheckState]
const UNSETTLED = [CheckState.SENT, CheckState.STARTED]

export async function insertCheck(
  db: Db,
  check: Pick<AlarmCheck, 'id' | 'alarm_id' | 'unit_id' | 'created_at' | 'ack_by' | 'answer_by'>,
): Promise<void> {
  await db
    .insertInto('alarm_checks')
    .values({ ...check, state: CheckState.SENT })
    .execute()
}

/** The unit's own check of that id, settled or not. */
export function findCheckOfUnit(db: Db, unitId: number, id: string): Promise<AlarmCheck | undefined> {
  return db
    .selectFrom('alarm_checks')
    .selectAll()
    .where('id', '=', id)
    .where('unit_id', '=', unitId)
    .executeTakeFirst()
}

/** Checks the unit was sent and has not started, still in time to start. */
export function checksToHandOver(db: Db, unitId: number, now: number): Promise<AlarmCheck[]> {
  return db
    .selectFrom('alarm_checks')
    .selectAll()
    .where('unit_id', '=', unitId)
    .where('state', '=', CheckState.SENT)
    .where('ack_by', '>', now)
    .orderBy('created_at')
    .execute()
}

/** Unsettled checks past a deadline: not started by `ack_by`, or not answered by `answer_by`. */
export function dueChecks(db: Db, now: number): Promise<AlarmCheck[]> {
  return db
    .selectFrom('alarm_checks')
    .selectAll()
    .where('state', 'in', UNSETTLED)
    .where((eb) =>
      eb.or([
        eb('answer_by', '<=', now),
        eb.and([eb('state', '=', CheckState.SENT), eb('ack_by', '<=', now)]),
      ]),
    )
    .orderBy('created_at')
    .execute()
}

/** Gives a unit that was just handed the command its time to start it, within the wait. */
export async function extendAck(db: Db, id: string, ackBy: number): Promise<void> {
  await db
    .updateTable('alarm_checks')
    .set({ ack_by: ackBy })
    .where('id', '=', id)
    .where('state', '=', CheckState.SENT)
    .where('ack_by', '<', ackBy)
    .execute()
}

/** The unit started the check; false when it was started or settled already. */
export async function markStarted(db: Db, id: string): Promise<boolean> {
  const result = await db
    .updateTable('alarm_checks')
    .set({ state: CheckState.STARTED })
    .where('id', '=', id)
    .where('state', '=', CheckState.SENT)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Settles an unsettled check; false when another answer or process settled it first. */
export async function settleCheck(
  db: Db,
  id: string,
  state: typeof CheckState.FINE | typeof CheckState.ALARMED | typeof CheckState.ENDED,
  at: number,
): Promise<boolean> {
  const result = await db
    .updateTable('alarm_checks')
    .set({ state, settled_at: at })
    .where('id', '=', id)
    .where('state', 'in', UNSETTLED)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}
