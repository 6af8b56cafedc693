/*
 * Checks that the report offers thirteen months, newest first, with last month as the default.
 */
import { describe, expect, it } from 'vitest'
import { defaultReportMonth, reportMonths } from '../../src/domain/monthReport'

describe('the months a report offers', () => {
  // Date months count from 0. The two dates cover the year change and a 31st, where stepping back
  // a month with setMonth alone would overflow February into March.
  it.each([
    [new Date(2027, 0, 2), '2026-12', '2026年12月', '2026-01', '2027-01'],
    [new Date(2026, 2, 31), '2026-02', '2026年2月', '2025-03', '2026-03'],
  ])(
    'on %s: last month chosen, a year back, this month so far on top',
    (now, chosen, text, oldest, current) => {
      const months = reportMonths(now)
      expect(defaultReportMonth(months)).toBe(chosen)
      expect(months[1]).toEqual({ month: chosen, text })
      expect(months).toHaveLength(13)
      expect(months[12].month).toBe(oldest)
      expect(months[0].month).toBe(current)
      expect(months[0].text).toMatch(/（至今）$/)
    },
  )
})
