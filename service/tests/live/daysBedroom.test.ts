/*
 * Plays the table's mode 1 rows, one test for each.
 */
import { describeDays } from './dayPlayer'
import { days } from './dayTable'

describeDays(
  'days of a bedroom unit, through the service',
  days.filter((d) => d.mode === 1),
)
