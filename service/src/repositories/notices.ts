/*
 * Stores notices for accounts, then lists, marks, counts and deletes them. Each statement on
 * stored notices filters on user_id, also where the caller names ids, so an id from another
 * account matches nothing.
 */
import type { Db, Notice } from '../db/index'
import { inChunks } from './chunks'

export async function insertNotices(
  db: Db,
  notices: readonly {
    user_id: number
    title: string
    content: string
    created_at: number
    is_read?: number
    kind?: string | null
    device_id?: number | null
  }[],
): Promise<void> {
  // 450 notices go out as inserts of 200, 200 and 50; outside a transaction, a failing one leaves
  // the earlier ones stored.
  await inChunks(notices, (chunk) => db.insertInto('notices').values(chunk).execute())
}

/**
 * Pages count from 1: page 3 of size 20 skips 40 rows. The id settles the order of notices created
 * at the same time.
 */
export function listNotices(db: Db, userId: number, page: number, size: number): Promise<Notice[]> {
  return db
    .selectFrom('notices')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
}

export async function markRead(db: Db, userId: number, ids: number[]): Promise<void> {
  // An empty `in` list is a syntax error in PostgreSQL.
  if (ids.length === 0) return
  await db
    .updateTable('notices')
    .set({ is_read: 1 })
    .where('user_id', '=', userId)
    .where('id', 'in', ids)
    .execute()
}

export async function countUnread(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('notices')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('user_id', '=', userId)
    .where('is_read', '=', 0)
    .executeTakeFirstOrThrow()
  // PostgreSQL's driver hands a count over as a string; the type argument above converts nothing.
  return Number(row.count)
}

/** Deletes one of the account's notices; false when it has no such notice. */
export async function deleteNotice(db: Db, userId: number, id: number): Promise<boolean> {
  const result = await db
    .deleteFrom('notices')
    .where('user_id', '=', userId)
    .where('id', '=', id)
    .executeTakeFirst()
  // Kysely counts deleted rows as a bigint, which never strictly equals the number 1.
  return Number(result.numDeletedRows) === 1
}

export async function clearNotices(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('notices').where('user_id', '=', userId).execute()
}
