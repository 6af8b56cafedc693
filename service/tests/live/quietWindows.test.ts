// Quiet windows played through the unit's report route on the controlled clock: a rule raises
// nothing inside its window, may raise the same episode once the window is over, keeps open
// what it had raised before, and a call for help is never quiet.
import { describeDays, type Day } from './dayPlayer'

const night = ['D0 20:00 none', 'D0 22:30 still', 'D1 06:50 moving', 'D1 07:05 none', 'D1 09:00 moving']
const NAP = { micro_action: '13:00-15:00' }

const rows: Day[] = [
  {
    name: 'without a window, a long stillness at midday raises micro-motion',
    mode: 1,
    lines: [...night, 'D1 12:40 still', 'D1 14:55 moving'],
    until: 'D1 16:00',
    alarms: ['8/2 D1 14:40-D1 14:55'],
  },
  {
    name: 'inside a nap window the same stillness raises nothing',
    mode: 1,
    quiet: NAP,
    lines: [...night, 'D1 12:40 still', 'D1 14:55 moving'],
    until: 'D1 16:00',
    alarms: [],
  },
  {
    name: 'a stillness lasting past the window raises when the window ends',
    mode: 1,
    quiet: NAP,
    lines: [...night, 'D1 12:40 still', 'D1 15:40 moving'],
    until: 'D1 16:00',
    alarms: ['8/2 D1 15:00-D1 15:40'],
  },
  {
    name: 'an alarm raised before the window stays open through it',
    mode: 1,
    quiet: NAP,
    lines: [...night, 'D1 10:30 still', 'D1 14:00 moving'],
    until: 'D1 16:00',
    alarms: ['8/2 D1 12:30-D1 14:00'],
  },
  {
    name: 'a call for help inside the window still alarms',
    mode: 1,
    quiet: NAP,
    lines: [...night, 'D1 12:40 still', 'D1 13:30 key', 'D1 14:55 moving'],
    until: 'D1 16:00',
    alarms: ['6/1 D1 13:30-'],
  },
  {
    name: 'a window across midnight holds the night stay of the living room until 06:00',
    mode: 2,
    quiet: { night_detection: '22:00-06:00' },
    lines: ['D0 07:10 moving', 'D0 20:00 still', 'D1 06:30 moving', 'D1 06:40 none'],
    until: 'D1 08:00',
    alarms: ['4/1 D1 06:00-D1 06:52', '4/2 D1 06:00-D1 06:52'],
  },
  {
    name: "another rule's window does not quiet micro-motion",
    mode: 1,
    quiet: { wakeup: '13:00-15:00' },
    lines: [...night, 'D1 12:40 still', 'D1 14:55 moving'],
    until: 'D1 16:00',
    alarms: ['8/2 D1 14:40-D1 14:55'],
  },
]

describeDays('quiet windows, through the service', rows)
