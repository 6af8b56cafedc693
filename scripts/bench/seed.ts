// Bulk rows for the benchmarks: units with their devices owned by one account, and alarms.
import type { Database, NewDevice } from '../../service/src/db/index'

const BATCH = 500

/** The `n`th bench device: a unit of its own, living room and bedroom in turn, no details. */
export function benchDevice(unitId: number, ownerId: number, n: number, now: number): NewDevice {
  return {
    unit_id: unitId,
    owner_id: ownerId,
    mode: 1 + (n % 2),
    scene: 1,
    title: `设备${n}`,
    sub_title: '',
    province: '',
    city: '',
    district: '',
    street: '',
    community: '',
    addr: '',
    name: '',
    gender: 1,
    born_year: 1940,
    relation: 1,
    remark: '',
    latitude: null,
    longitude: null,
    contact: '[]',
    created_at: now,
  }
}

/** Inserts `count` devices and `alarmsPerDevice` alarms for each; returns the first device's id. */
export async function seedDevices(
  db: Database,
  ownerId: number,
  count: number,
  alarmsPerDevice: number,
): Promise<number> {
  const now = Date.now()
  let firstId = 0
  for (let start = 0; start < count; start += BATCH) {
    const size = Math.min(BATCH, count - start)
    const units = await db
      .insertInto('units')
      .values(
        Array.from({ length: size }, (_, i) => ({
          imei: `BENCH${String(start + i).padStart(8, '0')}`,
          secret: 'bench',
          created_at: now,
        })),
      )
      .returning('id')
      .execute()
    const devices = await db
      .insertInto('devices')
      .values(
        units.map((unit, i) => ({
          ...benchDevice(unit.id, ownerId, start + i, now),
          unbound_at: null,
          last_report_at: null,
        })),
      )
      .returning('id')
      .execute()
    firstId ||= devices[0].id
    const alarms = devices.flatMap((device, i) =>
      Array.from({ length: alarmsPerDevice }, (_, k) => ({
        device_id: device.id,
        type: 1 + ((i + k) % 8),
        lv: 1 + (k % 2),
        // ended ones: a device holds one open alarm of a type and level at most
        state: 2 + (k % 3),
        begin_at: now - (start + i + k) * 60_000,
        end_at: now,
        handled_by: null,
        handled_op: null,
        handled_at: null,
      })),
    )
    for (let from = 0; from < alarms.length; from += BATCH) {
      await db
        .insertInto('alarms')
        .values(alarms.slice(from, from + BATCH))
        .execute()
    }
  }
  return firstId
}

/**
 * Every unit heard from a minute before `now`, in the room and still for the last hour, so its
 * device reads online with a room to derive.
 */
export async function seedReports(db: Database, now: number): Promise<void> {
  const units = await db.selectFrom('units').select('id').execute()
  for (let start = 0; start < units.length; start += BATCH) {
    const chunk = units.slice(start, start + BATCH)
    await db
      .insertInto('unit_state')
      .values(
        chunk.map((unit, i) => ({
          unit_id: unit.id,
          last_seq: i,
          last_report_at: now - 60_000,
          presence: 'still' as const,
          presence_since: now - 3_600_000,
        })),
      )
      .execute()
    await db
      .insertInto('presence_events')
      .values(chunk.map((unit) => ({ unit_id: unit.id, at: now - 3_600_000, state: 'still' as const })))
      .execute()
  }
}
