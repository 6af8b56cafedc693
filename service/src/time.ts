// Displayed times, day boundaries and the night window follow the service's time zone, not the
// machine's. Interface times are Unix milliseconds; the live side counts Unix seconds.

const formatters = new Map<string, Intl.DateTimeFormat>()

interface LocalParts {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let format = formatters.get(timeZone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    formatters.set(timeZone, format)
  }
  return format
}

/** The wall clock as the zone's rules give it; several microseconds a call. */
function zoneParts(ms: number, timeZone: string): LocalParts {
  const p: Record<string, number> = {}
  for (const part of formatterFor(timeZone).formatToParts(new Date(ms))) {
    if (part.type !== 'literal') p[part.type] = Number(part.value)
  }
  return { year: p.year, month: p.month, day: p.day, hour: p.hour, minute: p.minute, second: p.second }
}

const HOUR_MS = 3_600_000
const SECOND_MS = 1000
const OFFSETS_KEPT = 100_000
/** By zone and hour since the epoch: the zone's offset through that hour, or null if it changes */
const hourOffsets = new Map<string, Map<number, number | null>>()

function zoneOffsetMs(ms: number, timeZone: string): number {
  const p = zoneParts(ms, timeZone)
  const whole = Math.floor(ms / SECOND_MS) * SECOND_MS
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - whole
}

/**
 * The zone's offset through the hour holding `ms`, found once per hour. Offsets change on whole
 * seconds and never twice in an hour, so one that is the same at the hour's first and last
 * second holds all through it; an hour with a change is left to the zone's rules.
 */
function hourOffset(ms: number, timeZone: string): number | null {
  let offsets = hourOffsets.get(timeZone)
  if (!offsets) hourOffsets.set(timeZone, (offsets = new Map()))
  const hour = Math.floor(ms / HOUR_MS)
  let offset = offsets.get(hour)
  if (offset === undefined) {
    const first = zoneOffsetMs(hour * HOUR_MS, timeZone)
    offset = first === zoneOffsetMs((hour + 1) * HOUR_MS - SECOND_MS, timeZone) ? first : null
    if (offsets.size >= OFFSETS_KEPT) offsets.clear()
    offsets.set(hour, offset)
  }
  return offset
}

function localParts(ms: number, timeZone: string): LocalParts {
  const offset = hourOffset(ms, timeZone)
  if (offset === null) return zoneParts(ms, timeZone)
  const wall = new Date(ms + offset)
  return {
    year: wall.getUTCFullYear(),
    month: wall.getUTCMonth() + 1,
    day: wall.getUTCDate(),
    hour: wall.getUTCHours(),
    minute: wall.getUTCMinutes(),
    second: wall.getUTCSeconds(),
  }
}

const twoDigits = (n: number): string => String(n).padStart(2, '0')

/** A calendar day as "YYYY-MM-DD". */
export type DayKey = string

/** "YYYY-MM-DD HH:mm:ss" */
export function formatDateTime(ms: number, timeZone: string): string {
  const p = localParts(ms, timeZone)
  return `${p.year}-${twoDigits(p.month)}-${twoDigits(p.day)} ${twoDigits(p.hour)}:${twoDigits(p.minute)}:${twoDigits(p.second)}`
}

/** "YYYY-MM-DD" of the day that holds `ms` */
export function dayOf(ms: number, timeZone: string): DayKey {
  const p = localParts(ms, timeZone)
  return `${p.year}-${twoDigits(p.month)}-${twoDigits(p.day)}`
}

/** "YYYY-MM-DD" of the day that holds the instant `unixS` (seconds). */
export function dayKeyOf(unixS: number, timeZone: string): DayKey {
  return dayOf(unixS * 1000, timeZone)
}

/** Milliseconds at which the day holding `ms` began, in the zone. */
export function startOfDay(ms: number, timeZone: string): number {
  // From the day's midnight, not back by the wall clock: a day with a daylight-saving change
  // has an hour more or less before noon.
  return localInstant(dayOf(ms, timeZone), 0, timeZone) * 1000
}

// The timer turns the same few days over and over, for every device: they are remembered.
const DAYS_KEPT = 5_000
const midnights = new Map<DayKey, number>()
const shiftedDays = new Map<DayKey, Map<number, DayKey>>()

/** Unix seconds of the day's midnight in UTC. */
function utcMidnightS(day: DayKey): number {
  let s = midnights.get(day)
  if (s === undefined) {
    const [y, m, d] = day.split('-').map(Number)
    s = Date.UTC(y, m - 1, d) / 1000
    if (midnights.size >= DAYS_KEPT) midnights.clear()
    midnights.set(day, s)
  }
  return s
}

export function addDays(day: DayKey, n: number): DayKey {
  let byShift = shiftedDays.get(day)
  if (!byShift) {
    if (shiftedDays.size >= DAYS_KEPT) shiftedDays.clear()
    shiftedDays.set(day, (byShift = new Map()))
  }
  let shifted = byShift.get(n)
  if (shifted === undefined) {
    shifted = new Date((utcMidnightS(day) + n * 86400) * 1000).toISOString().slice(0, 10)
    byShift.set(n, shifted)
  }
  return shifted
}

/** The `count` days ending with today, oldest first, as "YYYY-MM-DD". */
export function lastDays(now: number, count: number, timeZone: string): DayKey[] {
  const today = dayOf(now, timeZone)
  const days: DayKey[] = []
  for (let back = count - 1; back >= 0; back--) days.push(addDays(today, -back))
  return days
}

/** Seconds the zone is ahead of UTC at the instant `unixS`. */
function offsetAt(unixS: number, timeZone: string): number {
  const p = localParts(unixS * 1000, timeZone)
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) / 1000 - Math.floor(unixS)
}

const instants = new Map<string, Map<DayKey, Map<number, number>>>()

/** The instant (seconds) of a local wall-clock time; `secondsOfDay` may exceed a day or be negative. */
export function localInstant(day: DayKey, secondsOfDay: number, timeZone: string): number {
  // The night's start and end on the same few days, for every device: remembered.
  let byDay = instants.get(timeZone)
  if (!byDay) instants.set(timeZone, (byDay = new Map()))
  let bySeconds = byDay.get(day)
  if (!bySeconds) {
    if (byDay.size >= DAYS_KEPT) byDay.clear()
    byDay.set(day, (bySeconds = new Map()))
  }
  let instant = bySeconds.get(secondsOfDay)
  if (instant === undefined) {
    const naive = utcMidnightS(day) + secondsOfDay
    // Two passes settle the offset also right beside a daylight-saving change.
    instant = naive - offsetAt(naive, timeZone)
    instant = naive - offsetAt(instant, timeZone)
    if (bySeconds.size >= DAYS_KEPT) bySeconds.clear()
    bySeconds.set(secondsOfDay, instant)
  }
  return instant
}

/** "HH:MM" of a count of seconds since midnight; hours past 24 are not wrapped. */
export function clockText(secondsOfDay: number): string {
  const minutes = Math.floor(secondsOfDay / 60)
  return `${twoDigits(Math.floor(minutes / 60))}:${twoDigits(minutes % 60)}`
}

/** "HH:MM" (or "H:MM") to seconds since midnight. */
export function parseClock(text: string): number {
  const match = /^(\d{1,2}):(\d{2})$/.exec(text.trim())
  if (!match || Number(match[1]) > 23 || Number(match[2]) > 59) throw new Error(`not a clock time: ${text}`)
  return Number(match[1]) * 3600 + Number(match[2]) * 60
}

/** A past instant as a clock reads it: "HH:MM" on the day of `now`, "MM-DD HH:MM" before. */
export function sinceText(ms: number, now: number, timeZone: string): string {
  const text = formatDateTime(ms, timeZone)
  return dayOf(ms, timeZone) === dayOf(now, timeZone) ? text.slice(11, 16) : text.slice(5, 16)
}

// Times are milliseconds in the tables and seconds in the rule modules.
export const toMs = (seconds: number): number => Math.round(seconds * 1000)
export const toSeconds = (ms: number): number => ms / 1000
