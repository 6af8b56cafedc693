import type { DailyFigure, Db } from '../db/index'
import { prepared } from '../db/prepared'
import { inChunks } from './chunks'

/** The figures of the days from `fromDay` to `toDay` ("YYYY-MM-DD"), of one type or all. */
export function figuresBetween(
  db: Db,
  deviceId: number,
  fromDay: string,
  toDay: string,
  type?: number,
): Promise<DailyFigure[]> {
  let query = db
    .selectFrom('daily_figures')
    .selectAll()
    .where('device_id', '=', deviceId)
    .where('day', '>=', fromDay)
    .where('day', '<=', toDay)
  if (type !== undefined) query = query.where('type', '=', type)
  return query.execute()
}

/** The figures of the devices from `fromDay` to `toDay`. */
export function figuresOfDevicesBetween(
  db: Db,
  deviceIds: readonly number[],
  fromDay: string,
  toDay: string,
): Promise<DailyFigure[]> {
  return inChunks(deviceIds, (chunk) => figuresOfDevices(db, chunk, fromDay, toDay))
}

const figuresOfDevices = prepared((db, deviceIds: number[], fromDay: string, toDay: string) =>
  db
    .selectFrom('daily_figures')
    .selectAll()
    .where('device_id', 'in', deviceIds)
    .where('day', '>=', fromDay)
    .where('day', '<=', toDay),
)

/** Writes (or rewrites) the figure of a day. */
export async function saveFigure(db: Db, figure: DailyFigure): Promise<void> {
  await db
    .insertInto('daily_figures')
    .values(figure)
    .onConflict((oc) => oc.columns(['device_id', 'type', 'day']).doUpdateSet({ value: figure.value }))
    .execute()
}

export async function deleteFigure(db: Db, figure: Omit<DailyFigure, 'value'>): Promise<void> {
  await db
    .deleteFrom('daily_figures')
    .where('device_id', '=', figure.device_id)
    .where('day', '=', figure.day)
    .where('type', '=', figure.type)
    .execute()
}

/**
 * Figures of days that had none, for the demo history. A running service may have computed an
 * open day's figure meanwhile; that one stays.
 */
export async function insertFigures(db: Db, figures: readonly DailyFigure[]): Promise<void> {
  await inChunks(figures, (chunk) =>
    db
      .insertInto('daily_figures')
      .values(chunk)
      .onConflict((oc) => oc.columns(['device_id', 'type', 'day']).doNothing())
      .execute(),
  )
}
