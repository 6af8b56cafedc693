import type { Db } from '../db/index'

export function countCodesSince(db: Db, phone: string, purpose: string, since: number) {
  return db
    .selectFrom('sms_codes')
    .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.max('created_at').as('last')])
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow()
}

export async function insertCode(
  db: Db,
  code: {
    phone: string
    purpose: string
    subject: string
    code_hash: string
    created_at: number
    expires_at: number
  },
): Promise<number> {
  const row = await db.insertInto('sms_codes').values(code).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** The newest unspent code for the number, purpose and subject. */
export function findLiveCode(db: Db, phone: string, purpose: string, subject: string) {
  return db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('subject', '=', subject)
    .where('spent_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

export async function recordWrongTry(db: Db, id: number, maxTries: number, at: number): Promise<void> {
  await db
    .updateTable('sms_codes')
    .set((eb) => ({
      tries: eb('tries', '+', 1),
      spent_at: eb
        .case()
        .when('tries', '>=', maxTries - 1)
        .then(at)
        .else(null)
        .end(),
    }))
    .where('id', '=', id)
    .execute()
}

/** Spends the code; false when another request spent it first. */
export async function spendCode(db: Db, id: number, at: number): Promise<boolean> {
  const result = await db
    .updateTable('sms_codes')
    .set({ spent_at: at })
    .where('id', '=', id)
    .where('spent_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export async function deleteCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute()
}
