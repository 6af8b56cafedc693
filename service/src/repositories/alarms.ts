import { AlarmLevel, AlarmState, type AlarmStateCode } from '@orvane/protocol'
import { type SelectQueryBuilder, sql } from 'kysely'
import type { Alarm, Db, NewAlarm, Tables } from '../db/index'
import { perShape, prepared } from '../db/prepared'
import { inChunks } from './chunks'

export interface AlarmFilter {
  since?: number
  type?: number
  lv?: number
  state?: number
}

/** What a listed alarm shows: half the row's cost to read. */
const LISTED_COLUMNS = ['id', 'device_id', 'type', 'lv', 'state', 'begin_at', 'end_at', 'remark'] as const
export type ListedAlarm = Pick<Alarm, (typeof LISTED_COLUMNS)[number]>

function filtered<Q extends SelectQueryBuilder<Tables, 'alarms', ListedAlarm>>(
  query: Q,
  filter: AlarmFilter,
): Q {
  let q = query
  if (filter.since !== undefined) q = q.where('alarms.begin_at', '>=', filter.since) as Q
  if (filter.type) q = q.where('alarms.type', '=', filter.type) as Q
  if (filter.lv) q = q.where('alarms.lv', '=', filter.lv) as Q
  if (filter.state) q = q.where('alarms.state', '=', filter.state) as Q
  return q
}

type FilterName = keyof AlarmFilter

/** The filters that are set, in a fixed order: lists filtered alike share one compiled query. */
function setFilters(filter: AlarmFilter): FilterName[] {
  return (['since', 'type', 'lv', 'state'] as const).filter((name) =>
    name === 'since' ? filter.since !== undefined : Boolean(filter[name]),
  )
}

/**
 * A page of the devices' alarms, newest first. Each device's newest are taken from its own
 * index, as many as the page needs, and merged: the cost follows the devices and the page, not
 * the length of their history.
 */
export async function listAlarmsOf(
  db: Db,
  deviceIds: readonly number[],
  filter: AlarmFilter,
  page: number,
  size: number,
): Promise<ListedAlarm[]> {
  if (deviceIds.length === 0) return []
  const enough = page * size
  const [first, ...rest] = deviceIds.map((id, i) =>
    db
      .selectFrom(
        filtered(db.selectFrom('alarms').select(LISTED_COLUMNS).where('alarms.device_id', '=', id), filter)
          .orderBy('alarms.begin_at', 'desc')
          .orderBy('alarms.id', 'desc')
          .limit(enough)
          .as(`d${i}`),
      )
      .selectAll(),
  )
  return rest
    .reduce((all, next) => all.unionAll(next), first)
    .orderBy('begin_at', 'desc')
    .orderBy('id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
}

/** The alarms of every device `userId` sees, filtered by `names`, compiled once per set of names. */
const visibleAlarmsQuery = perShape((names: readonly FilterName[]) =>
  prepared((db, userId: number, limit: number, offset: number, ...values: number[]) => {
    const query = db
      .selectFrom('alarms')
      .select(LISTED_COLUMNS)
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('devices')
            .select('devices.id')
            // "+" keeps the planner on the time index instead of going device by device.
            .where('devices.id', '=', sql<number>`+${sql.ref('alarms.device_id')}`)
            .where('devices.unbound_at', 'is', null)
            .where((d) =>
              d.or([
                d('devices.owner_id', '=', userId),
                d.exists(
                  d
                    .selectFrom('device_viewers')
                    .select('device_viewers.user_id')
                    .whereRef('device_viewers.device_id', '=', 'devices.id')
                    .where('device_viewers.user_id', '=', userId),
                ),
              ]),
            ),
        ),
      )
    const filter: AlarmFilter = Object.fromEntries(names.map((name, i) => [name, values[i]]))
    return filtered(query, filter)
      .orderBy('alarms.begin_at', 'desc')
      .orderBy('alarms.id', 'desc')
      .limit(limit)
      .offset(offset)
  }),
)

/**
 * A page of the alarms of every bound device the account owns or views, newest first, for an
 * account with many devices: the alarms are walked newest first and each is checked against
 * its device, so a page costs about the same however many devices there are.
 */
export function listAlarmsVisibleTo(
  db: Db,
  userId: number,
  filter: AlarmFilter,
  page: number,
  size: number,
): Promise<ListedAlarm[]> {
  const names = setFilters(filter)
  return visibleAlarmsQuery(names)(db, userId, size, (page - 1) * size, ...names.map((name) => filter[name]!))
}

export function findAlarm(db: Db, id: number): Promise<Alarm | undefined> {
  return db.selectFrom('alarms').selectAll().where('id', '=', id).executeTakeFirst()
}

/** What the live side reads of an open alarm (a full row costs twice as much). */
export type OpenAlarm = Pick<Alarm, 'id' | 'device_id' | 'type' | 'lv' | 'episode_at'>

const openOf = prepared((db, deviceIds: number[]) =>
  db
    .selectFrom('alarms')
    .select(['id', 'device_id', 'type', 'lv', 'episode_at'])
    .where('device_id', 'in', deviceIds)
    .where('state', '=', AlarmState.OPEN),
)

export function openAlarmsOf(db: Db, deviceIds: readonly number[]): Promise<OpenAlarm[]> {
  return inChunks(deviceIds, (chunk) => openOf(db, chunk))
}

/**
 * Opens an alarm unless the device has one of that rule type and level open already (calls
 * for help are each an alarm of their own). The unique index of open alarms decides, so two
 * processes cannot both open it; undefined when this call did not.
 */
export function openAlarm(
  db: Db,
  alarm: {
    device_id: number
    type: number
    lv: number
    begin_at: number
    /** null while the alarm is held back from the family */
    heard_at?: number | null
    episode_at?: number | null
  },
): Promise<Alarm | undefined> {
  return db
    .insertInto('alarms')
    .values({ ...alarm, state: AlarmState.OPEN })
    .onConflict((oc) => oc.doNothing())
    .returningAll()
    .executeTakeFirst()
}

/** Whether the device has an open alarm of the type begun at or after `since`. */
export async function hasOpenAlarmSince(
  db: Db,
  deviceId: number,
  type: number,
  since: number,
): Promise<boolean> {
  return (await openSince(db, deviceId, type, since)).length > 0
}

const openSince = prepared((db, deviceId: number, type: number, since: number) =>
  db
    .selectFrom('alarms')
    .select('id')
    .where('device_id', '=', deviceId)
    .where('type', '=', type)
    .where('state', '=', AlarmState.OPEN)
    .where('begin_at', '>=', since)
    .limit(1),
)

/** Of the given episode starts, those the device has an alarm of (in any state). */
export async function alarmedEpisodes(
  db: Db,
  deviceId: number,
  episodes: readonly number[],
): Promise<{ type: number; lv: number; episode_at: number | null }[]> {
  if (episodes.length === 0) return []
  return episodesOf(db, deviceId, [...new Set(episodes)])
}

const episodesOf = prepared((db, deviceId: number, episodes: number[]) =>
  db
    .selectFrom('alarms')
    .select(['type', 'lv', 'episode_at'])
    .where('device_id', '=', deviceId)
    .where('episode_at', 'in', episodes),
)

const openWithin = prepared((db, deviceIds: number[], types: number[], from: number, to: number) =>
  db
    .selectFrom('alarms')
    .select(['device_id', 'type', 'begin_at', 'end_at'])
    .where('device_id', 'in', deviceIds)
    .where('type', 'in', types)
    .where('begin_at', '<=', to)
    .where((eb) => eb.or([eb('end_at', 'is', null), eb('end_at', '>=', from)])),
)

/** The devices' alarms of the given types that were open at some time within [from, to]. */
export function alarmsOpenWithin(
  db: Db,
  deviceIds: readonly number[],
  types: readonly number[],
  from: number,
  to: number,
): Promise<{ device_id: number; type: number; begin_at: number; end_at: number | null }[]> {
  return inChunks(deviceIds, (chunk) => openWithin(db, chunk, [...types], from, to))
}

/** Closes an open alarm; false when it was no longer open. */
export async function closeAlarm(
  db: Db,
  id: number,
  change: {
    state: Exclude<AlarmStateCode, typeof AlarmState.OPEN>
    end_at?: number
    remark?: string
    handled_by?: number
    handled_op?: number
    handled_at?: number
  },
): Promise<boolean> {
  const result = await db
    .updateTable('alarms')
    .set(change)
    .where('id', '=', id)
    .where('state', '=', AlarmState.OPEN)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** When the family was told of an alarm held back until then. */
export async function markHeard(db: Db, id: number, at: number): Promise<void> {
  await db.updateTable('alarms').set({ heard_at: at }).where('id', '=', id).execute()
}

/** Alarms of the past as they were, for the demo history. */
export async function insertAlarms(db: Db, alarms: readonly NewAlarm[]): Promise<void> {
  await inChunks(alarms, (chunk) => db.insertInto('alarms').values(chunk).execute())
}

/**
 * Open alarms not yet escalated whose delay has run out: calls for help begun by `callsBefore`,
 * level-one alarms of other types by `othersBefore`, none begun before `since`.
 */
export function dueEscalations(
  db: Db,
  due: { callTypes: readonly number[]; callsBefore: number; othersBefore: number; since: number },
): Promise<Alarm[]> {
  return db
    .selectFrom('alarms')
    .selectAll()
    .where('state', '=', AlarmState.OPEN)
    .where('escalated_at', 'is', null)
    .where((eb) => {
      // The family's time to answer runs from when they were told.
      const heard = eb.fn.coalesce('heard_at', 'begin_at')
      return eb.and([
        eb(heard, '>=', due.since),
        eb.or([
          eb.and([eb('type', 'in', [...due.callTypes]), eb(heard, '<=', due.callsBefore)]),
          eb.and([
            eb('type', 'not in', [...due.callTypes]),
            eb('lv', '=', AlarmLevel.ONE),
            eb(heard, '<=', due.othersBefore),
          ]),
        ]),
      ])
    })
    .orderBy('begin_at')
    .execute()
}

/** Marks an open alarm escalated; false when another process did, or it was closed meanwhile. */
export async function claimEscalation(db: Db, id: number, at: number): Promise<boolean> {
  const result = await db
    .updateTable('alarms')
    .set({ escalated_at: at })
    .where('id', '=', id)
    .where('state', '=', AlarmState.OPEN)
    .where('escalated_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** How many alarms of the device began within [from, to), test calls left out. */
export async function countAlarmsBetween(
  db: Db,
  deviceId: number,
  from: number,
  to: number,
): Promise<number> {
  const row = await db
    .selectFrom('alarms')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('device_id', '=', deviceId)
    .where('begin_at', '>=', from)
    .where('begin_at', '<', to)
    .where('test', '=', 0)
    .executeTakeFirstOrThrow()
  return Number(row.count)
}

/** The device's alarms that began within [from, to), oldest first; test calls are not the elder's. */
export function alarmsBetween(db: Db, deviceId: number, from: number, to: number): Promise<Alarm[]> {
  return db
    .selectFrom('alarms')
    .selectAll()
    .where('device_id', '=', deviceId)
    .where('begin_at', '>=', from)
    .where('begin_at', '<', to)
    .where('test', '=', 0)
    .orderBy('begin_at')
    .orderBy('id')
    .execute()
}

/** When the first test call of the device within [from, to) began; null without one. */
export async function firstTestCallBetween(
  db: Db,
  deviceId: number,
  from: number,
  to: number,
): Promise<number | null> {
  const row = await db
    .selectFrom('alarms')
    .select('begin_at')
    .where('device_id', '=', deviceId)
    .where('test', '=', 1)
    .where('begin_at', '>=', from)
    .where('begin_at', '<', to)
    .orderBy('begin_at')
    .executeTakeFirst()
  return row ? Number(row.begin_at) : null
}
