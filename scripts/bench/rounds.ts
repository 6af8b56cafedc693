// Figures taken in rounds: each round measures the baseline and the subject one after the other
// (their order turning round by round), so that a busy moment on a shared machine falls on both.
// Each figure is printed as the median of its rounds with their range.

export interface Spread {
  median: number
  min: number
  max: number
}

export function spread(xs: readonly number[]): Spread {
  const sorted = [...xs].sort((a, b) => a - b)
  const middle = sorted.length >> 1
  const median = sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
  return { median, min: sorted[0], max: sorted[sorted.length - 1] }
}

/** "median [min-max] unit" with `digits` decimals; a single round is written alone. */
export function spreadText(xs: readonly number[], digits: number, unit = ''): string {
  const s = spread(xs)
  const n = (x: number) => x.toFixed(digits)
  return `${n(s.median)}${xs.length === 1 ? '' : ` [${n(s.min)}-${n(s.max)}]`}${unit}`
}

/** A ratio's rounds: "0.42× [0.40-0.45]". */
export const ratioText = (xs: readonly number[]) => spreadText(xs, 2, '×')

/** The ratio of each round's subject to that round's baseline. */
export function ratios(values: readonly number[], bases: readonly number[]): number[] {
  return values.map((value, i) => (bases[i] > 0 ? value / bases[i] : 0))
}

/**
 * Runs `rounds` rounds of every measure, in turn, the order reversed every other round; answers
 * each measure's figures, one per round.
 */
export async function interleaved<K extends string, T>(
  rounds: number,
  measures: Record<K, () => Promise<T>>,
): Promise<Record<K, T[]>> {
  const names = Object.keys(measures) as K[]
  const figures = Object.fromEntries(names.map((name) => [name, [] as T[]])) as Record<K, T[]>
  for (let round = 0; round < rounds; round++) {
    for (const name of round % 2 === 0 ? names : [...names].reverse())
      figures[name].push(await measures[name]())
  }
  return figures
}
