/*
 * Keeps the SMS codes in sms_codes and tracks each one from sending to spending. A row is inserted
 * with a hash and an expiry, found again as the newest unspent one for its phone, purpose and
 * subject, and then spent either by a successful use or by too many wrong tries. The column
 * spent_at carries that state: null means the code can still be tried.
 */
import type { Db } from '../db/index'

/** Codes sent to the number for the purpose since then; with a suffix, only subjects ending so. */
export async function countCodesSince(
  db: Db,
  budget: { phone: string; purpose: string; subjectSuffix?: string },
  since: number,
): Promise<number> {
  let query = db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('phone', '=', budget.phone)
    .where('purpose', '=', budget.purpose)
    .where('created_at', '>=', since)
  // The wildcards and the backslash are stripped so the suffix matches as plain text: "a_b%" turns
  // into the pattern "%ab".
  if (budget.subjectSuffix !== undefined)
    query = query.where('subject', 'like', `%${budget.subjectSuffix.replace(/[%_\\]/g, '')}`)
  const row = await query.executeTakeFirstOrThrow()
  // The type given to countAll is not checked at run time, and PostgreSQL drivers commonly return
  // counts as text, hence the conversion.
  return Number(row.count)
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
  // Only spent_at is tested, so a row past its expires_at is still returned.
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
  // Both expressions read tries as it was before this update, hence maxTries - 1: with maxTries 5,
  // a stored 4 becomes 5 and the code is spent at `at`.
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
  // The test for null and the write are one statement, so of two requests racing for a code only
  // one sees an updated row.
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
