import { sql, type Kysely } from 'kysely'

// Landed migrations never change; add a new file instead.
export async function up(db: Kysely<unknown>): Promise<void> {
  // A unit's newest seqs move into its own row: one row read and written per report instead
  // of a table of seqs kept, counted and pruned.
  await db.schema
    .alterTable('unit_state')
    .addColumn('recent_seqs', 'text', (c) => c.notNull().defaultTo('[]'))
    .execute()
  const kept = await sql<{ unit_id: number; seq: number }>`
    select unit_id, seq from report_seqs order by unit_id, seq`.execute(db)
  const byUnit = new Map<number, number[]>()
  for (const row of kept.rows) {
    const seqs = byUnit.get(Number(row.unit_id)) ?? []
    seqs.push(Number(row.seq))
    byUnit.set(Number(row.unit_id), seqs)
  }
  for (const [unitId, seqs] of byUnit)
    await sql`update unit_state set recent_seqs = ${JSON.stringify(seqs)} where unit_id = ${unitId}`.execute(
      db,
    )
  await db.schema.dropTable('report_seqs').execute()
}

export async function down(): Promise<void> {
  throw new Error('the live schema is not rolled back')
}
