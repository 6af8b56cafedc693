import type { Insertable, Updateable } from 'kysely'
import type { Db, UnitState, UnitStateTable } from '../db/index'
import { prepared } from '../db/prepared'
import { inChunks } from './chunks'
import { lockKeys } from './locks'

const unitState = prepared((db, unitId: number) =>
  db.selectFrom('unit_state').selectAll().where('unit_id', '=', unitId),
)

export async function findUnitState(db: Db, unitId: number): Promise<UnitState | undefined> {
  return (await unitState(db, unitId))[0]
}

const unitStates = prepared((db, unitIds: number[]) =>
  db.selectFrom('unit_state').selectAll().where('unit_id', 'in', unitIds),
)

export function findUnitStates(db: Db, unitIds: readonly number[]): Promise<UnitState[]> {
  return inChunks(unitIds, (chunk) => unitStates(db, chunk))
}

/** How many of a unit's newest seqs are kept: how far behind a report may arrive and count. */
export const SEQ_MEMORY = 128

/**
 * A seq taken: above every one taken before ("newest"), or below the newest but never taken
 * ("late": overtaken on its way by a later report); with the unit's state before it.
 */
export interface SeqTaken {
  standing: 'newest' | 'late'
  before: UnitState | undefined
  /** the unit's row as written, once it had one: the transaction need not read it again */
  after: UnitState | undefined
}

/**
 * Takes `seq` for the unit unless it was taken before or lies below the newest SEQ_MEMORY taken:
 * the answer is null then. Inside a transaction: the unit's reports are taken one at a time, in
 * every service process.
 */
export async function takeSeq(
  trx: Db,
  unitId: number,
  seq: number,
  at: number,
  /** more of the unit's row to write with it, from its state before and the seq's standing */
  also: (before: UnitState | undefined, newest: boolean) => UnitStateChange = () => ({}),
): Promise<SeqTaken | null> {
  await lockKeys(trx, [`unit-seq:${unitId}`])
  const before = await findUnitState(trx, unitId)
  const recent = before ? recentSeqs(before) : []
  const newest = !before || seq > Number(before.last_seq)
  if (before && !newest && (seq <= Number(before.seq_floor) || recent.includes(seq))) return null
  const kept = insertRising(recent, seq)
  const dropped = kept.splice(0, Math.max(0, kept.length - SEQ_MEMORY))
  // A report proves the unit's link is up, whatever the broker said last.
  const seen = {
    last_report_at: at,
    link_down_at: null,
    recent_seqs: JSON.stringify(kept),
    // Once full, nothing below the newest kept is taken again.
    ...(dropped.length > 0 ? { seq_floor: kept[0] - 1 } : {}),
    ...(newest ? { last_seq: seq } : {}),
    ...also(before, newest),
  }
  if (!before) {
    await trx
      .insertInto('unit_state')
      .values({ unit_id: unitId, last_seq: seq, presence: null, presence_since: null, ...seen })
      .execute()
    return { standing: newest ? 'newest' : 'late', before, after: undefined }
  }
  const after: UnitState = { ...before, ...seen }
  await seqWrite(trx, unitId, ...SEQ_COLUMNS.map((column) => after[column]))
  return { standing: newest ? 'newest' : 'late', before, after }
}

/** The unit's newest seqs taken, rising. */
export function recentSeqs(state: Pick<UnitState, 'recent_seqs'>): number[] {
  return (JSON.parse(state.recent_seqs) as unknown[]).map(Number)
}

function insertRising(seqs: readonly number[], seq: number): number[] {
  const at = seqs.findIndex((taken) => taken > seq)
  return at === -1 ? [...seqs, seq] : [...seqs.slice(0, at), seq, ...seqs.slice(at)]
}

/** Columns of a unit's row written beside its seq: what its clock is learnt to be, the room's class. */
export type UnitStateChange = Pick<
  Updateable<UnitStateTable>,
  | 'clock_offset_ms'
  | 'clock_offset_before_ms'
  | 'clock_window_from'
  | 'last_stamp'
  | 'catching_up'
  | 'presence'
  | 'presence_since'
>

/**
 * What a report's seq write sets, every column each time so that it is one statement compiled
 * once; the others stay as they were, and these are written under the unit's seq lock only.
 */
const SEQ_COLUMNS = [
  'last_report_at',
  'link_down_at',
  'recent_seqs',
  'seq_floor',
  'last_seq',
  'clock_offset_ms',
  'clock_offset_before_ms',
  'clock_window_from',
  'last_stamp',
  'catching_up',
  'presence',
  'presence_since',
] as const satisfies readonly (keyof UnitState)[]

const seqWrite = prepared((db, unitId: number, ...values: UnitState[(typeof SEQ_COLUMNS)[number]][]) =>
  db
    .updateTable('unit_state')
    .set(
      Object.fromEntries(SEQ_COLUMNS.map((column, i) => [column, values[i]])) as Updateable<UnitStateTable>,
    )
    .where('unit_id', '=', unitId),
)

/** The state of a unit with a history written at once (the demo). */
export async function insertUnitState(db: Db, state: Insertable<UnitStateTable>): Promise<void> {
  await db.insertInto('unit_state').values(state).execute()
}

/**
 * Marks the unit's connection down (at `at`) or up (null); false for a unit that never
 * reported, which reads offline anyway.
 */
export async function setLinkDown(db: Db, unitId: number, at: number | null): Promise<boolean> {
  const updated = await db
    .updateTable('unit_state')
    .set({ link_down_at: at })
    .where('unit_id', '=', unitId)
    .where('link_down_at', at === null ? 'is not' : 'is', null)
    .executeTakeFirst()
  return Number(updated.numUpdatedRows) === 1
}
