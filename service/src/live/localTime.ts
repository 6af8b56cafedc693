/**
 * Wall-clock arithmetic in the service's time zone. Day boundaries, the night window and the
 * daily figures are all local times; instants travel as Unix seconds.
 */

const formatters = new Map<string, Intl.DateTimeFormat>()

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    formatters.set(timeZone, f)
  }
  return f
}

export interface LocalParts {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

export function localParts(unixS: number, timeZone: string): LocalParts {
  const parts: Record<string, number> = {}
  for (const p of formatter(timeZone).formatToParts(new Date(unixS * 1000))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value)
  }
  return { year: parts.year, month: parts.month, day: parts.day, hour: parts.hour, minute: parts.minute, second: parts.second }
}

/** Seconds the zone is ahead of UTC at that instant. */
function offsetAt(unixS: number, timeZone: string): number {
  const p = localParts(unixS, timeZone)
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) / 1000 - Math.floor(unixS)
}

/** A calendar day as "YYYY-MM-DD". */
export type DayKey = string

export function dayKeyOf(unixS: number, timeZone: string): DayKey {
  const p = localParts(unixS, timeZone)
  return `${p.year}-${String(p.month).padStart(2, '0')}-${String(p.day).padStart(2, '0')}`
}

/** The instant of a local wall-clock time; `secondsOfDay` may exceed a day or be negative. */
export function localInstant(day: DayKey, secondsOfDay: number, timeZone: string): number {
  const [y, m, d] = day.split('-').map(Number)
  const naive = Date.UTC(y, m - 1, d) / 1000 + secondsOfDay
  // Two passes settle the offset also right beside a daylight-saving change.
  let guess = naive - offsetAt(naive, timeZone)
  guess = naive - offsetAt(guess, timeZone)
  return guess
}

export function addDays(day: DayKey, n: number): DayKey {
  const [y, m, d] = day.split('-').map(Number)
  const t = new Date(Date.UTC(y, m - 1, d + n))
  return t.toISOString().slice(0, 10)
}

/** Seconds since local midnight of `day` (beyond 86400 for a time after that midnight). */
export function secondsSinceDayStart(unixS: number, day: DayKey, timeZone: string): number {
  return Math.round(unixS - localInstant(day, 0, timeZone))
}

/** "HH:MM" of a count of seconds since midnight; hours past 24 are not wrapped. */
export function clockText(secondsOfDay: number): string {
  const minutes = Math.floor(secondsOfDay / 60)
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`
}

/** "HH:MM" (or "H:MM") to seconds since midnight. */
export function parseClock(text: string): number {
  const match = /^(\d{1,2}):(\d{2})$/.exec(text.trim())
  if (!match || Number(match[1]) > 23 || Number(match[2]) > 59) throw new Error(`not a clock time: ${text}`)
  return Number(match[1]) * 3600 + Number(match[2]) * 60
}
