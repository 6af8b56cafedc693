/*
 * Checks a device's monthly report as CSV and as PDF, the requests it refuses, and the arithmetic
 * behind the usual range. One service is filled before the tests run: a bedroom gets figures and
 * alarms, a living room gets neither, and an owner, a viewer and a stranger hold tokens. The CSV
 * block reads one reply fetched up front, while the PDF block extracts the text of the file. Both
 * rest on the same seeded December, so changing a figure or an alarm in the setup moves expected
 * texts in both.
 */
import { AlarmAnswer, AlarmState, AlarmType, HandleOp, ResultCode } from '@orvane/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { againstUsual } from '../src/devices/reportTexts'
import { usualRange, type FigureSummary } from '../src/devices/monthReport'
import { saveAnswer } from '../src/repositories/alarmAnswers'
import { openAlarm } from '../src/repositories/alarms'
import { insertFigures } from '../src/repositories/dailyFigures'
import { addDays } from '../src/time'
import { setupRecord, startTestService, type TestService } from './support/service'

let service: TestService
let owner: { token: string; uid: number }
let viewer: { token: string; uid: number }
let stranger: { token: string; uid: number }
let bedroom: number
let livingRoom: number

// Shanghai is 8 hours ahead of UTC all year.
const local = (text: string) => Date.parse(`${text}+08:00`)
const SET_UP = local('2026-10-01T10:00:00')
/**
 * The service's clock stands here, which makes December a finished month, January the current one
 * and February a month to come.
 */
const NEW_YEAR = local('2027-01-01T09:00:00')

/** Wake-up of a December day: 07:00 plus a minute per day of the month, so each day reads differently. */
const wakeup = (day: string) => 7 * 3600 + Number(day.slice(8)) * 60
/**
 * Days without figures: December keeps 29 known days of 31, the count the PDF shows.
 */
const DECEMBER_GAPS = ['2026-12-10', '2026-12-11']

async function report(params: Record<string, string | number>, token = owner.token) {
  return service.get('/stat/report', params, token)
}

beforeAll(async () => {
  service = await startTestService()
  service.clock.now = NEW_YEAR
  owner = await service.account('13300000011')
  viewer = await service.account('13300000012')
  stranger = await service.account('13300000013')
  for (const imei of ['MR-A', 'MR-B']) await service.unit(imei)
  bedroom = (await service.post('/device/add', setupRecord('MR-A'), owner.token)).body.data.id
  livingRoom = (await service.post('/device/add', setupRecord('MR-B', { mode: 2 }), owner.token)).body.data.id
  await service.get('/device/bind_apply', { code: 'MR-A' }, viewer.token)
  // The code is read from the owner's phone, not the viewer's, and exists only after the
  // bind_apply request above.
  await service.post(
    '/device/bind',
    { code: 'MR-A', sms_code: service.lastCode('13300000011', 'bind') },
    viewer.token,
  )
  // Set up in October: its months from then on have a report.
  await service.db.updateTable('devices').set({ created_at: SET_UP }).execute()

  // Eight weeks before December sleep 7 to 8 hours and wake 06:30 to 07:10; December wakes later.
  const figures = []
  // ISO day strings compare in calendar order, so the loop can test them as text. 6 October to 30
  // November makes 56 days, the eight weeks before December.
  for (let day = '2026-10-06'; day <= '2026-12-31'; day = addDays(day, 1)) {
    if (DECEMBER_GAPS.includes(day)) continue
    const inDecember = day >= '2026-12-01'
    const n = Number(day.slice(8))
    // Times of day and lengths are in seconds. The 14th of November gives n % 5 = 4 and so 06:30
    // plus 40 minutes, 07:10, the latest wake-up before December; the 14th of December gives
    // 07:14.
    figures.push(
      { device_id: bedroom, day, type: 2, value: inDecember ? wakeup(day) : 6.5 * 3600 + (n % 5) * 600 },
      { device_id: bedroom, day, type: 1, value: 22 * 3600 + (n % 3) * 900 },
      { device_id: bedroom, day, type: 3, value: 7 * 3600 + (n % 4) * 900 },
      // Up once a night before December, three times a night in it.
      { device_id: bedroom, day, type: 6, value: inDecember ? 3 : 1 },
    )
  }
  await insertFigures(service.db, figures)

  // The first and last entries lie just outside December and the second on its first minute, so a
  // month cut at the wrong instant changes the results below.
  const plan: [type: number, at: string, state: number, op: number | null][] = [
    [AlarmType.GET_UP, '2026-11-30T23:59:00', AlarmState.CLEARED, null],
    [AlarmType.GET_UP, '2026-12-01T00:00:00', AlarmState.HANDLED, HandleOp.PHONE],
    [AlarmType.NIGHT_STAY, '2026-12-05T03:12:00', AlarmState.IGNORED, HandleOp.IGNORE],
    [AlarmType.GET_UP, '2026-12-20T02:40:00', AlarmState.HANDLED, HandleOp.ON_SITE],
    [AlarmType.KEY, '2026-12-21T15:05:00', AlarmState.HANDLED, HandleOp.PHONE],
    [AlarmType.KEY, '2027-01-01T08:00:00', AlarmState.OPEN, null],
  ]
  for (const [type, at, state, op] of plan) {
    const alarm = await openAlarm(service.db, { device_id: bedroom, type, lv: 1, begin_at: local(at) })
    if (!alarm) throw new Error('alarm not opened')
    // The family told the service the night's alarm of the 20th was false, both of them.
    if (at.startsWith('2026-12-20'))
      for (const who of [owner, viewer])
        await saveAnswer(service.db, {
          alarm_id: alarm.id,
          user_id: who.uid,
          answer: AlarmAnswer.FALSE,
          answered_at: NEW_YEAR,
        })
    // The outcome is written straight into the row before the next alarm opens. A settled alarm
    // ends one minute after it began; an open one has no end.
    await service.db
      .updateTable('alarms')
      .set({ state, handled_op: op, end_at: state === AlarmState.OPEN ? null : local(at) + 60_000 })
      .where('id', '=', alarm.id)
      .execute()
  }
})
afterAll(() => service.close())

describe('the CSV', () => {
  let rows: string[][]
  let text: string
  beforeAll(async () => {
    // Fetched with the viewer's token, so the block also shows that a viewer may read the report.
    const reply = await report({ id: bedroom, month: '2026-12', format: 'csv' }, viewer.token)
    expect(reply.status).toBe(200)
    expect(reply.raw.headers['content-type']).toContain('text/csv')
    expect(reply.raw.headers['content-disposition']).toContain('report-2026-12.csv')
    text = reply.raw.body
    // Splitting on bare commas works while no cell contains one; the alarm cells separate their
    // parts with the full-width ； instead.
    rows = text
      .replace(/^\uFEFF/, '')
      .trimEnd()
      .split('\r\n')
      .map((line) => line.split(','))
  })

  it('starts with a byte-order mark and one header row, then a row for each of the 31 days', () => {
    expect(text.startsWith('\uFEFF')).toBe(true)
    expect(rows[0]).toEqual([
      '日期',
      '起床时间',
      '入睡时间',
      '睡眠时长（分钟）',
      '夜间起床（次）',
      '报警',
      '呼救',
    ])
    expect(rows.slice(1).map((r) => r[0])).toEqual(
      Array.from({ length: 31 }, (_, i) => `2026-12-${String(i + 1).padStart(2, '0')}`),
    )
  })

  it('reads the wake-up times the statistics tab reads for the same days', async () => {
    const stat = (await service.get('/stat', { id: bedroom, type: 2, period: 2 }, owner.token)).body.data
    // The axis carries month and day only. A January day would become 2026-01 here and drop out
    // with the filter.
    const december = stat.axis
      .map((axis: string, i: number) => [`2026-${axis}`, stat.data[i]] as const)
      .filter(([day]: readonly [string]) => day.startsWith('2026-12'))
    // Guards the loop below, which would pass without checking a thing if the list were empty.
    expect(december.length).toBeGreaterThan(25)
    for (const [day, value] of december) {
      const row = rows.find((r) => r[0] === day)!
      // Seconds after midnight are read as a UTC instant, so no time zone shifts them: 25740 on
      // the 9th becomes 07:09. A day without a figure must be an empty cell, not 00:00.
      const clock = value === null ? '' : new Date(value * 1000).toISOString().slice(11, 16)
      // The day is compared along with the time so that a failure names it.
      expect([day, row[1]]).toEqual([day, clock])
    }
    expect(rows.find((r) => r[0] === '2026-12-10')!.slice(1, 5)).toEqual(['', '', '', ''])
    expect(rows.find((r) => r[0] === '2026-12-09')![4]).toBe('3')
  })

  it("puts each alarm and call on its own local day, the month's edges included", () => {
    const of = (day: string) => rows.find((r) => r[0] === day)!
    // Midnight in Shanghai is 16:00 UTC on 30 November, so grouping by UTC day would push this
    // alarm out of the month.
    expect(of('2026-12-01')[5]).toBe('00:00 起床报警（电话通知处理）')
    expect(of('2026-12-05')[5]).toBe('03:12 夜间滞留报警（已忽略）')
    // The 2 counts the false-alarm answers, one from the owner and one from the viewer.
    expect(of('2026-12-20')[5]).toBe('02:40 起床报警（上门处理；家人反馈 误报 2）')
    expect(of('2026-12-21')[6]).toBe('15:05 按键报警（电话通知处理）')
    // The key alarm of the 21st is missing here because calls have their own column, and no alarm
    // from outside December has slipped in.
    expect(
      rows
        .slice(1)
        .filter((r) => r[5] !== '')
        .map((r) => r[0]),
    ).toEqual(['2026-12-01', '2026-12-05', '2026-12-20'])
  })
})

describe('the PDF', () => {
  it('opens again as one or two A4 pages naming the elder, the month and her figures', async () => {
    const reply = await report({ id: bedroom, month: '2026-12', format: 'pdf' })
    expect(reply.status).toBe(200)
    expect(reply.raw.headers['content-type']).toBe('application/pdf')
    const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs')
    // pdf.js wants a plain Uint8Array rather than a Node Buffer.
    const pdf = await getDocument({ data: new Uint8Array(reply.raw.rawPayload) }).promise
    expect([1, 2]).toContain(pdf.numPages)
    let text = ''
    for (let n = 1; n <= pdf.numPages; n++) {
      const page = await pdf.getPage(n)
      // A4 is 595.28 by 841.89 points, hence the rounding.
      expect(page.view.map(Math.round)).toEqual([0, 0, 595, 842])
      text += (await page.getTextContent()).items.map((item) => ('str' in item ? item.str : '')).join(' ')
    }
    // A PDF may break a phrase into pieces anywhere, so whitespace is stripped and the expected
    // texts below are written without spaces.
    const flat = text.replace(/\s+/g, '')
    expect(flat).toContain('王秀英')
    expect(flat).toContain('2026年12月')
    // December's wake-up mean: 07:00 plus the mean day of its 29 known days (16.4), later than usual.
    expect(flat).toContain('起床时间07:16')
    // Late, because 07:16 lies beyond even the latest wake-up of the weeks before, 07:10.
    expect(flat).toContain('偏晚')
    // Up three times a night against once before: above her usual range.
    expect(flat).toContain('夜间起床3次29天1次–1次偏多')
    expect(flat).toContain('12-2115:05按键报警电话通知处理')
    // Two get-up alarms, those of the 1st and the 20th; the one at 23:59 on 30 November does not
    // count.
    expect(flat).toContain('起床报警2电话通知处理1次；上门处理1次误报2')
    await pdf.destroy()
  })
})

describe('refusals', () => {
  // The table is built before beforeAll has run, when no id or token exists yet. Its rows
  // therefore name them as text, and the test puts in the real ones.
  it.each([
    [
      'a stranger',
      { id: 'bedroom', month: '2026-12', format: 'pdf' },
      'stranger',
      ResultCode.DEVICE_NOT_FOUND,
    ],
    ['a month of 13', { id: 'bedroom', month: '2026-13', format: 'pdf' }, 'owner', ResultCode.BAD_PARAM],
    [
      'a month without its zero',
      { id: 'bedroom', month: '2026-1', format: 'csv' },
      'owner',
      ResultCode.BAD_PARAM,
    ],
    ['a month to come', { id: 'bedroom', month: '2027-02', format: 'csv' }, 'owner', ResultCode.BAD_PARAM],
    [
      'a month before the set-up',
      { id: 'bedroom', month: '2026-09', format: 'csv' },
      'owner',
      ResultCode.BAD_PARAM,
    ],
    ['another format', { id: 'bedroom', month: '2026-12', format: 'xls' }, 'owner', ResultCode.BAD_PARAM],
    ['no month', { id: 'bedroom', format: 'pdf' }, 'owner', ResultCode.BAD_PARAM],
  ])('refuses %s with an envelope', async (_, params, who, ec) => {
    const token = { owner, stranger }[who as 'owner' | 'stranger'].token
    const reply = await report({ ...params, id: bedroom }, token)
    // A refusal comes as JSON even though the request asked for a file.
    expect(reply.raw.headers['content-type']).toContain('application/json')
    expect(reply.body.ec).toBe(ec)
  })

  it('takes the current month and the set-up month, a living room by its own figures', async () => {
    // Both ends of the allowed span: a month only hours old and one the device joined on its first
    // day at 10:00. The living room has no figures, yet its header row must come.
    for (const month of ['2027-01', '2026-10']) {
      const reply = await report({ id: livingRoom, month, format: 'csv' })
      expect(reply.raw.body.split('\r\n')[0]).toBe('\uFEFF日期,首次出现,离开时间,在家时长（分钟）,报警,呼救')
    }
  })
})

describe('the usual range', () => {
  const summary = (mean: number | null, values: number[], kind: 'clock' | 'length' = 'clock') =>
    ({ type: 2, label: '', kind, known: 1, mean, usual: usualRange(values) }) as FigureSummary
  const tenDays = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => n * 100)

  it('is the middle 80 % of the days before, none with fewer than 5', () => {
    // The bounds are interpolated between sorted values. With ten values the 10 % point sits at
    // position 0.9, giving 100 + 0.9 * 100 = 190, and the 90 % point at 8.1, giving 910. The next
    // line passes its five values unsorted: positions 0.4 and 3.6 give 1.4 and 4.6.
    expect(usualRange(tenDays)).toEqual({ low: 190, high: 910 })
    expect(usualRange([5, 1, 3, 2, 4])).toEqual({ low: 1.4, high: 4.6 })
    expect(usualRange([1, 2, 3, 4])).toBeNull()
  })

  // The range here is 190 to 910 with its bounds included, so 190 itself is still usual. The kind
  // picks the wording, late for a clock time and long for a length, and a missing mean gives no
  // text.
  it.each([
    [150, 'clock', '偏早'],
    [950, 'clock', '偏晚'],
    [500, 'clock', '在常见范围内'],
    [190, 'clock', '在常见范围内'],
    [950, 'length', '偏长'],
    [null, 'clock', ''],
  ] as const)('a mean of %s (%s) reads %j', (mean, kind, text) => {
    expect(againstUsual(summary(mean, tenDays, kind))).toBe(text)
  })
})
