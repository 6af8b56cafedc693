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

/** Counts a wrong password; the `lockAt`-th in a row locks the number until `lockedUntil`. */
export async function recordFailedLogin(
  db: Db,
  id: number,
  lockAt: number,
  lockedUntil: number,
): Promise<void> {
  // One statement, so that wrong passwords sent at once all count.
  await db
    .updateTable('users')
    .set((eb) => ({
      failed_logins: eb
        .case()
        .when('failed_logins', '>=', lockAt - 1)
        .then(0)
        .else(eb('failed_logins', '+', 1))
        .end(),
      locked_until: eb
        .case()
        .when('failed_logins', '>=', lockAt - 1)
        .then(lockedUntil)
        .else(eb.ref('locked_until'))
        .end(),
    }))
    .where('id', '=', id)
    .execute()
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
