import type { Kysely, Transaction } from 'kysely'
import type { NewUser, Tables, User } from '../db/index'

type Db = Kysely<Tables> | Transaction<Tables>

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

export async function recordFailedLogin(db: Db, id: number, lockAt: number, lockedUntil: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select('failed_logins').where('id', '=', id).executeTakeFirstOrThrow()
    const failed = user.failed_logins + 1
    await trx
      .updateTable('users')
      .set(failed >= lockAt ? { failed_logins: 0, locked_until: lockedUntil } : { failed_logins: failed })
      .where('id', '=', id)
      .execute()
  })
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
