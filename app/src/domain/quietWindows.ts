// Quiet windows of the alarm rules as the settings tab shows and sends them.
import type { QuietWindow } from '@orvane/protocol'

export const windowText = (w: Pick<QuietWindow, 'from' | 'to'>) => `${w.from}-${w.to}`

export const sameWindow = (a: QuietWindow, b: QuietWindow) =>
  a.rule === b.rule && a.from === b.from && a.to === b.to

/** One rule's windows, in the order the service keeps them. */
export function windowsOfRule(all: readonly QuietWindow[], rule: string): QuietWindow[] {
  return all.filter((w) => w.rule === rule)
}

/** The `windows` parameter of one rule: "13:00-15:00,22:00-06:30"; "" for none. */
export function windowsParam(windows: readonly QuietWindow[]): string {
  return windows.map(windowText).join(',')
}
