// The benchmarks' one table: each figure beside its baseline from the same run and its goal.
// Each script prints its own; `npm run bench` gathers every script's rows (BENCH_ROWS names
// the file they are added to) and prints them again as one table at the end.
import { appendFileSync, existsSync, readFileSync } from 'node:fs'

export interface Row {
  area: string
  what: string
  /** the figure now, with its ratio to the baseline where it has one */
  figure: string
  baseline: string
  goal: string
  /** null: no goal to meet */
  met: boolean | null
}

/**
 * A zero or negative baseline gives 0 instead of Infinity or NaN.
 */
export const ratio = (a: number, b: number) => (b > 0 ? a / b : 0)
export const times = (x: number) => `${x.toFixed(2)}×`

export function printTable(title: string, rows: readonly Row[]): void {
  const header: Row = {
    area: 'area',
    what: 'figure',
    figure: 'now',
    baseline: 'baseline (same run)',
    goal: 'goal',
    met: null,
  }
  const cells = (row: Row) => [
    row.area,
    row.what,
    row.figure,
    row.baseline,
    row.goal,
    row === header ? 'met' : row.met === null ? '' : row.met ? 'yes' : 'NO',
  ]
  const all = [header, ...rows].map(cells)
  const widths = all[0].map((_, column) => Math.max(...all.map((line) => line[column].length)))
  const line = (parts: string[]) => parts.map((part, column) => part.padEnd(widths[column])).join(' | ')
  console.log(
    `\n${title}: ${rows.filter((row) => row.met).length} of ${rows.filter((row) => row.met !== null).length} goals met`,
  )
  console.log(line(all[0]))
  console.log(widths.map((width) => '-'.repeat(width)).join('-|-'))
  for (const parts of all.slice(1)) console.log(line(parts))
  const file = process.env.BENCH_ROWS
  if (file) for (const row of rows) appendFileSync(file, `${JSON.stringify(row)}\n`)
}

/** The rows the scripts added to `file`, in their order. */
export function savedRows(file: string): Row[] {
  if (!existsSync(file)) return []
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Row)
}
