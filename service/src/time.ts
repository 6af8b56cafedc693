// Displayed times and day boundaries follow the service's time zone, not the machine's.

const formatters = new Map<string, Intl.DateTimeFormat>()

function partsOf(ms: number, timeZone: string): Record<string, string> {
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
  return Object.fromEntries(format.formatToParts(new Date(ms)).map((part) => [part.type, part.value]))
}

/** "YYYY-MM-DD HH:mm:ss" */
export function formatDateTime(ms: number, timeZone: string): string {
  const p = partsOf(ms, timeZone)
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`
}

/** "YYYY-MM-DD" of the day that holds `ms` */
export function dayOf(ms: number, timeZone: string): string {
  const p = partsOf(ms, timeZone)
  return `${p.year}-${p.month}-${p.day}`
}

/** Milliseconds at which the day holding `ms` began, in the zone. */
export function startOfDay(ms: number, timeZone: string): number {
  const p = partsOf(ms, timeZone)
  const sinceMidnight = ((Number(p.hour) * 60 + Number(p.minute)) * 60 + Number(p.second)) * 1000 + (ms % 1000)
  return ms - sinceMidnight
}

/** The `count` days ending with today, oldest first, as "YYYY-MM-DD". */
export function lastDays(now: number, count: number, timeZone: string): string[] {
  const [y, m, d] = dayOf(now, timeZone).split('-').map(Number)
  const days: string[] = []
  for (let back = count - 1; back >= 0; back--) {
    days.push(new Date(Date.UTC(y, m - 1, d - back)).toISOString().slice(0, 10))
  }
  return days
}
