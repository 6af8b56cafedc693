// Reports stored in groups: those that arrive while a commit is under way share the next
// transaction, each answered only once it is committed, and one that fails undoes its own
// writes alone. On the real database (SQLite, or PostgreSQL when the suite runs there).
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database, Db } from '../../src/db/index'
import type { AfterCommit } from '../../src/live/afterCommit'
import { GroupCommit, LATER } from '../../src/live/groupCommit'
import { Turns } from '../../src/live/turns'
import { startTestService, type TestService } from '../support/service'

let service: TestService
let db: Database
const errors: unknown[] = []

beforeAll(async () => {
  service = await startTestService()
  db = service.db
  await sql`create table marks (name text not null)`.execute(db)
})
afterAll(async () => {
  await service.close()
})

/** Work for `group` that needs the turn of `deviceId` (when given), as a report's does. */
const onDevice =
  <T>(deviceId: number | undefined, work: (trx: Db, after: AfterCommit) => Promise<T>) =>
  async (trx: Db, after: AfterCommit, claim: (id: number) => boolean) =>
    deviceId !== undefined && !claim(deviceId) ? LATER : work(trx, after)

const stored = async () =>
  (await sql<{ name: string }>`select name from marks order by name`.execute(db)).rows.map((r) => r.name)

describe('group commit', () => {
  it('stores the reports that arrive during a commit together, each answered once committed', async () => {
    await sql`delete from marks`.execute(db)
    const group = new GroupCommit(db, new Turns(), (error) => errors.push(error))
    const transactions: Db[] = []
    /** what another reader finds stored when each report is answered */
    const seen: Record<string, string[]> = {}
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    const mark = (name: string, deviceId?: number, hold = false) =>
      group
        .submit(
          onDevice(deviceId, async (trx) => {
            if (!transactions.includes(trx)) transactions.push(trx)
            await sql`insert into marks (name) values (${name})`.execute(trx)
            if (hold) await held
          }),
        )
        .then(async () => void (seen[name] = await stored()))
    const first = mark('a', 1, true)
    while (transactions.length === 0) await new Promise((resolve) => setTimeout(resolve, 1))
    // These arrive while the first transaction is under way.
    const rest = ['b', 'c', 'd', 'e'].map((name, i) => mark(name, i % 2))
    release()
    await Promise.all([first, ...rest])
    expect(transactions).toHaveLength(2)
    expect(seen.a).toEqual(['a'])
    for (const name of ['b', 'c', 'd', 'e']) expect(seen[name]).toEqual(['a', 'b', 'c', 'd', 'e'])
  })

  it('lets a report whose device is being derived wait, and stores the others meanwhile', async () => {
    await sql`delete from marks`.execute(db)
    const turns = new Turns<number>()
    const group = new GroupCommit(db, turns, (error) => errors.push(error))
    let release = () => {}
    const evaluating = turns.run(7, () => new Promise<void>((resolve) => (release = resolve)))
    const answered: string[] = []
    const mark = (name: string, deviceId: number) =>
      group
        .submit(onDevice(deviceId, (trx) => sql`insert into marks (name) values (${name})`.execute(trx)))
        .then(() => void answered.push(name))
    const waiting = mark('of 7', 7)
    await mark('of 8', 8)
    expect(answered).toEqual(['of 8'])
    expect(await stored()).toEqual(['of 8'])
    release()
    await Promise.all([evaluating, waiting])
    expect(answered).toEqual(['of 8', 'of 7'])
  })

  it('undoes a failed report alone: the others of its group are stored and answered', async () => {
    await sql`delete from marks`.execute(db)
    const group = new GroupCommit(db, new Turns(), (error) => errors.push(error))
    const outcomes = await Promise.allSettled(
      ['a', 'b', 'c'].map((name) =>
        group.submit(async (trx) => {
          await sql`insert into marks (name) values (${name})`.execute(trx)
          if (name === 'b') throw new Error('b could not be stored')
        }),
      ),
    )
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    expect(await stored()).toEqual(['a', 'c'])
  })

  it("runs each report's after-commit steps before it is answered", async () => {
    const group = new GroupCommit(db, new Turns(), (error) => errors.push(error))
    const order: string[] = []
    await Promise.all(
      ['x', 'y'].map((name) =>
        group
          .submit(async (_trx, after) => after.frame(async () => void order.push(`frame ${name}`)))
          .then(() => order.push(`answer ${name}`)),
      ),
    )
    for (const name of ['x', 'y'])
      expect(order.indexOf(`frame ${name}`)).toBeLessThan(order.indexOf(`answer ${name}`))
    expect(errors).toEqual([])
  })
  it("sends a group's presence frames before it commits, its other steps after", async () => {
    const group = new GroupCommit(db, new Turns(), (error) => errors.push(error))
    const order: string[] = []
    await Promise.all(
      ['x', 'y'].map((name) =>
        group.submit(async (_trx, after) => {
          after.frame(async () => void order.push(`frame ${name}`))
          after.then(async () => void order.push(`push ${name}`))
        }),
      ),
    )
    expect(order).toEqual(['frame x', 'frame y', 'push x', 'push y'])
    expect(errors).toEqual([])
  })
})
