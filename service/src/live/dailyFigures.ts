// Writing a device's daily figures from its timeline, and the status texts they give.
import { FigureType, Mode } from '@orvane/protocol'
import type { Db } from '../db/index'
import { deleteFigure, saveFigure } from '../repositories/dailyFigures'
import type { EvaluatedDevice } from '../repositories/devices'
import { addDays, clockText, dayKeyOf } from '../time'
import { undoneOnFailure } from './afterCommit'
import { figuresOfDay, figureTypesOf, ROOM_DAY_START_S, type DayFigures } from './figures'
import type { NightWindow } from '../settings'
import type { PresenceEvent } from './timeline'

/** The stored figures of a device by day and type. */
export type StoredFigures = Map<string, number>
export const figureKey = (day: string, type: number) => `${day}/${type}`
export const storedFigure = (stored: StoredFigures, day: string, type: number) =>
  stored.get(figureKey(day, type)) ?? null

export interface StatusTexts {
  wakeup: string
  sleep: string
  enter: string
  leave: string
}

const NO_TIME = '--:--'
const DAY = 86400

function timeText(seconds: number | null): string {
  return seconds === null ? NO_TIME : clockText(seconds % DAY)
}

/** Keeps the figures of the days still open to change, and answers the status texts. */
export async function writeFigures(
  db: Db,
  device: Pick<EvaluatedDevice, 'id' | 'mode'>,
  events: readonly PresenceEvent[],
  now: number,
  stored: StoredFigures,
  night: NightWindow,
  onError: (error: unknown) => void,
): Promise<StatusTexts> {
  const today = dayKeyOf(now, night.timeZone)
  // Whole seconds: event times carry milliseconds, the column holds integers. Written only
  // when it differs from the stored one; null removes it. A figure that cannot be saved is
  // logged and left: the device's alarms and status must not wait on its statistics.
  const put = async (day: string, type: number, exact: number | null) => {
    const value = exact === null ? null : Math.round(exact)
    if (value === storedFigure(stored, day, type)) return
    const figure = { device_id: device.id, day, type }
    await undoneOnFailure(
      db,
      () => (value === null ? deleteFigure(db, figure) : saveFigure(db, { ...figure, value })),
      onError,
    )
  }
  const types = figureTypesOf(device.mode)
  const writeDays = async (days: readonly string[]) => {
    const byDay = new Map<string, DayFigures>()
    for (const day of days) {
      const f = figuresOfDay(device.mode, events, day, now, night)
      byDay.set(day, f)
      for (const type of types) await put(day, type, f[type] ?? null)
    }
    return byDay
  }
  if (Number(device.mode) === Mode.LIVING_ROOM) {
    const roomDay = dayKeyOf(now - ROOM_DAY_START_S, night.timeZone)
    const current = (await writeDays([addDays(roomDay, -1), roomDay])).get(roomDay)
    return {
      wakeup: NO_TIME,
      sleep: NO_TIME,
      enter: timeText(current?.[FigureType.ENTER] ?? null),
      leave: timeText(current?.[FigureType.LEAVE] ?? null),
    }
  }
  const byDay = await writeDays([addDays(today, -1), today, addDays(today, 1)])
  // Once asleep tonight, the status shows tonight's time, not last night's.
  const sleep =
    byDay.get(addDays(today, 1))?.[FigureType.SLEEP] ?? byDay.get(today)?.[FigureType.SLEEP] ?? null
  return {
    wakeup: timeText(byDay.get(today)?.[FigureType.WAKEUP] ?? null),
    sleep: timeText(sleep),
    enter: NO_TIME,
    leave: NO_TIME,
  }
}
