// Learning the usual get-up time again, played through the report route: days of get-up alarms
// are held back from the usual time, so someone who now gets up late keeps raising them, until
// the family has the time learnt again from the recent days.
import { describeDays, type Day } from './dayPlayer'

/** Nights `from`..`to`: to bed at 22:30, up at `up`, out of the room a quarter of an hour later. */
function nights(from: number, to: number, up: string): string[] {
  const lines: string[] = []
  const [h, m] = up.split(':').map(Number)
  const out = `${String(h).padStart(2, '0')}:${String(m + 15).padStart(2, '0')}`
  for (let n = from; n <= to; n++)
    lines.push(`D${n - 1} 22:30 still`, `D${n} ${up} moving`, `D${n} ${out} none`)
  return lines
}

const lateDays = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `1/2 D${from + i} 11:00-D${from + i} 11:45`)

const base = {
  mode: 1 as const,
  rules: { micro_action: 2 as const },
  lines: ['D0 20:00 none', ...nights(1, 2, '07:00'), ...nights(3, 11, '11:30')],
}

const rows: Day[] = [
  {
    name: 'up at half past eleven for days on end: a get-up alarm every day',
    ...base,
    lines: [...base.lines, ...nights(12, 12, '11:30')],
    until: 'D12 14:00',
    alarms: lateDays(3, 12),
  },
  {
    name: 'learnt again from the last two weeks: the late get-up raises nothing',
    ...base,
    lines: [...base.lines, 'D11 20:00 relearn', ...nights(12, 12, '11:30')],
    until: 'D12 14:00',
    alarms: lateDays(3, 11),
  },
]

describeDays('learning the get-up time again, through the service', rows)
