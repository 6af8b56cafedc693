import type { NoticeKindName } from '@orvane/protocol'
import type { Db, NewUser, User } from '../db/index'

export function findUserByPhone(db: Db, phone: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
}

export function findUserById(db: Db, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Inserts the account; undefined when the number has one already. */
export async function insertUser(db: Db, user: NewUser): Promise<User | undefined> {
  return db
    .insertInto('users')
    .values(user)
    .onConflict((oc) => oc.column('phone').doNothing())
    .returningAll()
    .executeTakeFirst()
}

/**
 * Reserves a password check before it runs, in one statement: false while the number is locked.
 * The `lockAt`-th check since the last success or lock locks the number until `lockedUntil`
 * at once; a right password then clears it. A lock that ran out starts the count afresh.
 */
export async function reserveLoginAttempt(
  db: Db,
  id: number,
  lockAt: number,
  now: number,
  lockedUntil: number,
): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set((eb) => {
      const lapsed = eb.and([eb('locked_until', 'is not', null), eb('locked_until', '<=', now)])
      const count = eb(eb.case().when(lapsed).then(0).else(eb.ref('failed_logins')).end(), '+', 1)
      return {
        failed_logins: count,
        locked_until: eb
          .case()
          .when(count, '>=', lockAt)
          .then(lockedUntil)
          .when(lapsed)
          .then(null)
          .else(eb.ref('locked_until'))
          .end(),
      }
    })
    .where('id', '=', id)
    .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', now)]))
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export async function clearFailedLogins(db: Db, id: number): Promise<void> {
  await db.updateTable('users').set({ failed_logins: 0, locked_until: null }).where('id', '=', id).execute()
}

export async function setPassword(db: Db, id: number, passwordHash: string): Promise<void> {
  await db
    .updateTable('users')
    .set({ password_hash: passwordHash, failed_logins: 0, locked_until: null })
    .where('id', '=', id)
    .execute()
}

export async function setLatestDevice(db: Db, userId: number, deviceId: number | null): Promise<void> {
  await db.updateTable('users').set({ latest_device_id: deviceId }).where('id', '=', userId).execute()
}

/** Of the accounts, those that keep the morning summary on. */
export async function withDailySummary(db: Db, ids: readonly number[]): Promise<number[]> {
  if (ids.length === 0) return []
  const rows = await db
    .selectFrom('users')
    .select('id')
    .where('id', 'in', [...ids])
    .where('daily_summary', '=', 1)
    .execute()
  return rows.map((row) => row.id)
}

export async function setDailySummary(db: Db, id: number, on: boolean): Promise<void> {
  await db
    .updateTable('users')
    .set({ daily_summary: on ? 1 : 0 })
    .where('id', '=', id)
    .execute()
}

/** The users column of each notice switch. */
const NOTICE_SWITCH_COLUMNS = {
  away_offer: 'away_offer_notice',
  away_home: 'away_home_notice',
  home_again: 'home_again_notice',
  week_report: 'week_report_notice',
} as const satisfies Record<NoticeKindName, keyof User>

/** Of the accounts, those that keep notices of `kind` on. */
export async function withNoticeOn(db: Db, ids: readonly number[], kind: NoticeKindName): Promise<number[]> {
  if (ids.length === 0) return []
  const rows = await db
    .selectFrom('users')
    .select('id')
    .where('id', 'in', [...ids])
    .where(NOTICE_SWITCH_COLUMNS[kind], '=', 1)
    .execute()
  return rows.map((row) => row.id)
}

export async function setNoticeSwitch(db: Db, id: number, kind: NoticeKindName, on: boolean): Promise<void> {
  await db
    .updateTable('users')
    .set({ [NOTICE_SWITCH_COLUMNS[kind]]: on ? 1 : 0 })
    .where('id', '=', id)
    .execute()
}
