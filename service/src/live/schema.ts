import type { Generated, Kysely } from 'kysely'
import type { Tables as CoreTables } from '../db/index'

/** Times are Unix milliseconds, as in the core tables. */
export interface UnitStateTable {
  unit_id: number
  /** highest `seq` accepted; a report must carry a larger one */
  last_seq: number
  last_report_at: number
  /** "moving" | "still" | "none" | "present", null before the first presence report */
  presence: string | null
  presence_since: number | null
}

export interface PresenceEventsTable {
  id: Generated<number>
  unit_id: number
  at: number
  state: string
}

export interface LiveTables extends CoreTables {
  unit_state: UnitStateTable
  presence_events: PresenceEventsTable
}

export type LiveDb = Kysely<LiveTables>

export function liveDb(db: Kysely<CoreTables>): LiveDb {
  return db.withTables<{ unit_state: UnitStateTable; presence_events: PresenceEventsTable }>()
}
