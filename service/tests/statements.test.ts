// Statements are prepared once per SQL text and kept, a bounded number per connection; hot
// queries are compiled once.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { prepared } from '../src/db/prepared'
import { startTestService, type TestService, usingPostgres } from './support/service'
import { until } from './support/until'

let service: TestService
beforeAll(async () => {
  service = await startTestService()
})
afterAll(() => service.close())

/** More distinct statements than a connection keeps, each run twice, on one connection. */
const DISTINCT = 700

it('answers every statement right past the number kept, the dropped ones too', async () => {
  const pid = await service.db.transaction().execute(async (trx) => {
    for (const round of [1, 2])
      for (let i = 0; i < DISTINCT; i++) {
        const { rows } = await sql<{ n: number }>`select ${sql.lit(i)} + ${round} as n`.execute(trx)
        expect(Number(rows[0].n)).toBe(i + round)
      }
    if (!usingPostgres) return null
    return (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx)).rows[0].pid
  })
  if (pid === null) return
  // The connection that dropped statements is closed, and the pool serves on without it.
  const alive = async () =>
    Number(
      (
        await sql<{ n: number }>`select count(*) as n from pg_stat_activity where pid = ${pid}`.execute(
          service.db,
        )
      ).rows[0].n,
    )
  await until(async () => (await alive()) === 0, 'the connection to close', 5000)
  expect((await service.get('/other/time')).body.ec).toBe(0)
})

describe('a query compiled once', () => {
  const phoneOf = prepared((db, id: number) =>
    db.selectFrom('users').select('phone').where('id', '=', id).where('user_type', '=', 1),
  )

  it('binds each call its own values and keeps those it was built with', async () => {
    const first = await service.account('13700000001')
    const second = await service.account('13700000002', { userType: 2 })
    const third = await service.account('13700000003')
    const phones = async (id: number) => (await phoneOf(service.db, id)).map((row) => row.phone)
    expect(await phones(first.uid)).toEqual(['13700000001'])
    expect(await phones(second.uid)).toEqual([])
    expect(await phones(third.uid)).toEqual(['13700000003'])
    expect(await service.db.transaction().execute((trx) => phoneOf(trx, first.uid))).toEqual([
      { phone: '13700000001' },
    ])
  })

  it('refuses a value it computes with instead of binding', async () => {
    const computed = prepared((db, size: number) =>
      db
        .selectFrom('users')
        .select('id')
        .limit(size * 2),
    )
    await expect(computed(service.db, 1)).rejects.toThrow(/bind each/)
  })

  it('binds a list of each length as it is, beside single values', async () => {
    // One after the other, so that the ids rise with the phones.
    const ids: number[] = []
    for (const phone of ['13700000011', '13700000012', '13700000013'])
      ids.push((await service.account(phone)).uid)
    const phonesOf = prepared((db, type: number, these: number[]) =>
      db
        .selectFrom('users')
        .select('phone')
        .where('user_type', '=', type)
        .where('id', 'in', these)
        .orderBy('id'),
    )
    const phones = async (these: number[]) => (await phonesOf(service.db, 1, these)).map((row) => row.phone)
    for (const [these, expected] of [
      [[ids[0]], ['13700000011']],
      [
        [ids[2], ids[0]],
        ['13700000011', '13700000013'],
      ],
      [[ids[1]], ['13700000012']],
      [ids, ['13700000011', '13700000012', '13700000013']],
      [
        [ids[1], ids[2]],
        ['13700000012', '13700000013'],
      ],
    ] as const)
      expect(await phones([...these])).toEqual(expected)
  })

  it('never reads what a transaction under way has not committed', async () => {
    const phoneOfAny = prepared((db, id: number) =>
      db.selectFrom('users').select('phone').where('id', '=', id),
    )
    const { uid } = await service.account('13700000004')
    let read: Promise<{ phone: string }[]> | undefined
    await service.db
      .transaction()
      .execute(async (trx) => {
        await trx.updateTable('users').set({ phone: '13799999999' }).where('id', '=', uid).execute()
        // a read beside the transaction, while it holds its change
        read = phoneOfAny(service.db, uid)
        // let the read run if it were to run at once
        await new Promise((resolve) => setTimeout(resolve, 10))
        throw new Error('roll back')
      })
      .catch(() => undefined)
    expect(await read).toEqual([{ phone: '13700000004' }])
  })
})
