/*
 * Drives the monthly report from the statistics page: choosing a month and a format, then either a
 * saved file or a failure text. `beforeEach` resets the app, puts scripted charts, file saver and
 * service in place, and only then mounts the page and taps the report entry, so the tests begin
 * with the report's buttons at hand. A file that would go to the device ends up in `saved` as a
 * name and a size, and `afterEach` takes that saver away again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { TransportReply } from '../../../src/platform/transport'
import type { FeedbackEvent } from '../../../src/platform/feedback'
import { setSaveFile } from '../../../src/platform/download'
import {
  flush,
  mountAt,
  recordFeedback,
  resetApp,
  scriptCharts,
  scriptTransport,
  seedStorage,
  toastTitles,
  type ScriptedTransport,
} from '../../support'

const REPORT = '/stat/report'
const BODY = '%PDF-1.3 …'

/**
 * The file name appears only in the `content-disposition` header, so a correct saved name proves
 * that the header was read.
 */
const pdfReply = (): TransportReply => ({
  statusCode: 200,
  header: {
    'content-type': 'application/pdf',
    'content-disposition': 'attachment; filename="report-2026-12.pdf"',
  },
  data: new Blob([BODY], { type: 'application/pdf' }),
})

let service: ScriptedTransport
let feedback: FeedbackEvent[]
let saved: { name: string; size: number }[]

beforeEach(async () => {
  resetApp()
  feedback = recordFeedback()
  scriptCharts()
  saved = []
  setSaveFile(async (file, { name }) => {
    saved.push({ name, size: file.size })
  })
  service = scriptTransport().reply('/stat', { ec: 0, em: '', data: { axis: [], data: [], mode: 1 } })
  // Device 7 stored here is the `id` the report request must carry.
  seedStorage({ 'Access-Token': 'tok-1', 'token-time': Date.now(), tmpDeviceId: 7, tmpMode: 1 })
  await mountAt('/pages/center/index')
  await tap(document.querySelector('.report-entry'))
})
afterEach(() => {
  setSaveFile(null)
  resetApp()
})

/**
 * A missing element throws, so a wrong selector cannot pass as a tap without effect.
 */
async function tap(element: Element | undefined | null): Promise<void> {
  if (!element) throw new Error('nothing to tap')
  ;(element as HTMLElement).click()
  await flush()
}
const button = (format: 'pdf' | 'csv') => document.querySelector(`.report-formats__button--${format}`)
const failure = () => document.querySelector('.report-sheet__failure')?.textContent?.trim()
const chooseOtherMonth = () => tap(document.querySelectorAll('.report-months__item')[2])

describe('the monthly report', () => {
  it('asks for the chosen month and saves the file under the name the service gives', async () => {
    service.reply(REPORT, pdfReply)
    // The last whole month is chosen; the third item is the month before it.
    const other = document.querySelectorAll('.report-months__item')[2].textContent?.trim()
    await chooseOtherMonth()
    await tap(button('pdf'))
    await flush()
    const [request] = service.to(REPORT)
    expect(request.binary).toBe(true)
    const [year, month] = other!.match(/\d+/g)!
    // The month is read from the item's label and padded, so a month 3 is expected as 03.
    expect(request.data).toMatchObject({ id: '7', month: `${year}-${month.padStart(2, '0')}`, format: 'pdf' })
    // The size counts bytes, not characters: the text has 10 characters, but its ellipsis takes
    // three bytes in UTF-8, which makes 12.
    expect(saved).toEqual([{ name: 'report-2026-12.pdf', size: new Blob([BODY]).size }])
    expect(toastTitles(feedback)).toContain('已下载 report-2026-12.pdf')
    expect(failure()).toBeUndefined()
  })

  it.each([
    ['a refusal', { ec: 10003, em: '参数错误：month' }, '下载失败：参数错误：month'],
    ['no reply', 'no-reply' as const, '下载失败：网络连接不上，请稍后再试'],
  ])('says what went wrong on %s and saves nothing', async (_, reply, text) => {
    service.reply(REPORT, () => reply)
    await tap(button('csv'))
    await flush()
    expect(saved).toEqual([])
    expect(failure()).toBe(text)
  })

  it('ignores taps while a report is being made', async () => {
    // The unanswered request keeps the report in the making while the other taps arrive.
    service.hold(REPORT)
    await tap(button('pdf'))
    expect(button('pdf')?.classList.contains('van-button--loading')).toBe(true)
    await tap(button('pdf'))
    await tap(button('csv'))
    await chooseOtherMonth()
    // The same format, the other format and another month were all tapped, yet only the first
    // request went out.
    expect(service.to(REPORT)).toHaveLength(1)
    service.held[0].reply(pdfReply())
    await flush()
    await flush()
    expect(saved).toHaveLength(1)
    expect(button('pdf')?.classList.contains('van-button--loading')).toBe(false)
  })
})
