// The installation self-test page against a scripted service that judges the steps as the real
// one does: a pass, a failure with its hint, a retry, a skip, the summary and the finish, and
// the device page's line about the last test.
import type { SelfTestRecord, SelfTestStepRecord } from '@orvane/protocol'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import {
  flush,
  mountAt,
  scriptSockets,
  toastTitles,
  type MountedApp,
  type ScriptedSockets,
} from '../../support'
import { navigateTo } from '../../../src/platform/router'
import { pageTestBed } from '../../support/pageTest'
import { tapButton } from '../../support/ui'
import { logIn } from './setupUi'

/**
 * The id in the address matches the `device_id` 5 of the record that FakeTest builds.
 */
const PAGE = '/pages/modules/self-test?deviceId=5'
/**
 * The scripted service never sends this sentence. It sends only the fault code `seen_empty` for
 * the step `still`, so the text has to come from the app itself.
 */
const STILL_HINT = '长时间静止被判为无人：请将设备对准床铺，距离 1-3 米'

/**
 * With fake timers the page's repeated reading of the record moves only when a test calls `wait`,
 * so the number of reads can be counted exactly.
 */
const bed = pageTestBed({ fakeTimers: true })
let app: MountedApp
let sockets: ScriptedSockets

/**
 * The service side of one test: what each step is judged next, set by the test, and the
 * record every call answers.
 */
class FakeTest {
  /**
   * `set` and the finish reply change these entries in place. `record` hands out copies.
   */
  steps: SelfTestStepRecord[]
  /**
   * Empty means that no step has been started. `serve` also reads it to decide whether a read of
   * the record succeeds or is refused.
   */
  current = ''
  running = 1
  finished = 0
  /**
   * Each step begins as waiting. A test that wants to reach the summary quickly passes a shorter
   * list of names.
   */
  constructor(names = ['enter', 'still', 'bed', 'leave', 'key']) {
    this.steps = names.map((step) => ({
      step,
      result: 'waiting',
      limit_s: 10,
      left_s: 0,
      begin_time: '',
      end_time: '',
      fault: '',
    }))
  }
  /**
   * Gives a step its next judgement without telling the page, which sees it only at its next read.
   * Leaving out `fault` clears an earlier one, and the 8 seconds left exist only while checking. A
   * name that is not in the list throws, because `Object.assign` gets undefined as its target.
   */
  set(step: string, result: string, fault = '') {
    Object.assign(
      this.steps.find((s) => s.step === step)!,
      { result, fault, left_s: result === 'checking' ? 8 : 0 },
    )
  }
  /**
   * Builds the reply from the present state. The steps are copied so that a later `set` cannot
   * change a record the page already holds. `passed` is 1 only if all steps passed, so one skipped
   * step is enough for 0, and the end time stays empty while the test runs.
   */
  record(): SelfTestRecord {
    return {
      id: 1,
      device_id: 5,
      mode: 1,
      current: this.current,
      steps: this.steps.map((s) => ({ ...s })),
      presence: 2,
      begin_time: '2027-01-03 10:20:00',
      end_time: this.running ? '' : '2027-01-03 10:31:00',
      running: this.running,
      finished: this.finished,
      passed: this.steps.every((s) => s.result === 'pass') ? 1 : 0,
      by: '138****0009',
    }
  }
}
let fake: FakeTest

/**
 * Scripts the four calls. The replies look up `fake` when a request arrives, not when they are
 * registered, so a test may still put another FakeTest in its place after `beforeEach` has run.
 */
function serve(options: { running?: boolean } = {}) {
  const ok = () => ({ ec: 0, em: '', data: fake.record() })
  bed.service
    .reply('/device/selftest', () =>
      options.running || fake.current ? ok() : { ec: 30020, em: '自检已结束，请重新开始' },
    )
    .reply('/device/selftest_start', ok)
    .reply('/device/selftest_step', (request) => {
      // Op 1 starts a check, and any other op counts as a skip.
      const { step, op } = request.data as { step: string; op: number }
      if (Number(op) === 1) {
        fake.current = step
        fake.set(step, 'checking')
      } else {
        fake.set(step, 'skip')
        // Skipping a step that is not being checked leaves the current one alone.
        if (fake.current === step) fake.current = ''
      }
      return ok()
    })
    .reply('/device/selftest_finish', () => {
      // Finishing turns undecided steps into skipped ones, while a pass or a fail keeps its
      // result.
      for (const s of fake.steps) if (s.result === 'waiting' || s.result === 'checking') s.result = 'skip'
      fake.running = 0
      fake.finished = 1
      fake.current = ''
      return ok()
    })
}

beforeEach(() => {
  logIn()
  sockets = scriptSockets()
  fake = new FakeTest()
  // Without a current step the read of the record is refused with 30020, so a freshly opened page
  // finds no test to go on with.
  serve()
})

const page = () => app.topElement()
/**
 * A missing element gives an empty string, so comparing with '' also proves that something is not
 * shown.
 */
const text = (selector: string) =>
  page().querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? ''
const shownStep = () => page().querySelector<HTMLElement>('.self-test__card')?.dataset.step
const sent = (path: string) => bed.service.to(path).map((r) => ({ step: r.data.step, op: Number(r.data.op) }))
/**
 * Moves the fake clock, then flushes so that what the timers set off can reach the page before the
 * next check.
 */
const wait = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms)
  await flush()
}

describe('the self-test page', () => {
  it('starts a test and passes a step the service judges passed', async () => {
    app = await mountAt(PAGE)
    // The refused read has led to exactly one start.
    expect(bed.service.to('/device/selftest_start')).toHaveLength(1)
    expect(shownStep()).toBe('enter')
    expect(text('.self-test__title')).toBe('第 1 步 走进房间')
    expect(page().querySelector<HTMLImageElement>('.self-test__picture')?.alt).toBe('走进房间')

    await tapButton('开始检测')
    expect(sent('/device/selftest_step')).toEqual([{ step: 'enter', op: 1 }])
    expect(text('.self-test__left')).toBe('检测中 剩余 8 秒')

    // What the unit says shows as the channel tells it.
    await wait(600)
    const socket = sockets.latest('/ws/device')!
    socket.open()
    socket.message({ state: 4 })
    await flush()
    expect(text('.self-test__live-state')).toBe('活动')

    // Only the service knows of the pass at this point. The page has to fetch it within the next
    // second.
    fake.set('enter', 'pass')
    await wait(1000)
    expect(text('.self-test__verdict')).toBe('检测通过')
    // No more reading once the step is decided.
    const reads = bed.service.to('/device/selftest').length
    // One second was enough to bring the verdict, so three quiet seconds show that the reading has
    // stopped.
    await wait(3000)
    expect(bed.service.to('/device/selftest')).toHaveLength(reads)

    await tapButton('下一步')
    expect(shownStep()).toBe('still')
    // Moving on is a matter of the page alone: the only step call is still the one that started
    // `enter`.
    expect(sent('/device/selftest_step')).toHaveLength(1)
  })

  it('shows the hint of a failed step, checks it again on retry, and moves on when skipped', async () => {
    app = await mountAt(PAGE)
    // Skips `enter` without ever starting it, which sends op 2 with no op 1 before it.
    await tapButton('跳过')
    expect(shownStep()).toBe('still')
    await tapButton('开始检测')
    fake.set('still', 'fail', 'seen_empty')
    await wait(1000)
    expect(text('.self-test__hint')).toBe(STILL_HINT)
    expect(page().querySelector('[role="alert"]')).not.toBeNull()

    await tapButton('重试')
    // The retry sends op 1, the service sets the step back to checking without a fault, and the
    // old hint has to go.
    expect(text('.self-test__hint')).toBe('')
    fake.set('still', 'fail', 'seen_empty')
    await wait(1000)
    await tapButton('跳过')
    expect(shownStep()).toBe('bed')
    // `still` appears twice with op 1, once for the first check and once for the retry.
    expect(sent('/device/selftest_step')).toEqual([
      { step: 'enter', op: 2 },
      { step: 'still', op: 1 },
      { step: 'still', op: 1 },
      { step: 'still', op: 2 },
    ])
  })

  it('ends on a summary that finishes the test, and shows how it came out', async () => {
    fake = new FakeTest(['enter', 'key'])
    app = await mountAt(PAGE)
    await tapButton('开始检测')
    fake.set('enter', 'pass')
    await wait(1000)
    await tapButton('下一步')
    await tapButton('跳过')
    // All white space is removed, so each label runs straight into its result: 走进房间 with 通过, then
    // 按下呼叫键 with 已跳过.
    expect(page().querySelector('.self-test__results')?.textContent?.replace(/\s+/g, '')).toBe(
      '走进房间通过按下呼叫键已跳过',
    )
    await tapButton('完成自检')
    expect(bed.service.to('/device/selftest_finish')).toHaveLength(1)
    // `enter` passed and `key` was skipped, which leaves one step untested.
    expect(text('.self-test__outcome-text')).toBe('1 项未检测')
    // The end time 2027-01-03 10:31:00 is shown without its year and seconds.
    expect(text('.self-test__outcome-time')).toBe('01-03 10:31 由 138****0009 完成自检')
    await tapButton('完成')
    // The last button only closes the page; the count stays at one, so the test is not finished
    // twice.
    expect(bed.service.to('/device/selftest_finish')).toHaveLength(1)
  })

  it('goes back from the summary to a step to check it again', async () => {
    fake = new FakeTest(['enter', 'key'])
    app = await mountAt(PAGE)
    await tapButton('跳过')
    await tapButton('跳过')
    const rows = [...page().querySelectorAll<HTMLElement>('.self-test__results .van-cell')]
    // Rows follow the order of the steps, so index 1 is `key`.
    rows[1].click()
    await flush()
    expect(shownStep()).toBe('key')
    expect(text('.self-test__action')).toContain('不会通知家人')
  })

  it('goes on with a test under way after a reload, without starting another', async () => {
    // With a current step set, the first read answers a record, and the page must take that up
    // instead of starting anew.
    fake.current = 'still'
    fake.set('enter', 'pass')
    fake.set('still', 'checking')
    serve({ running: true })
    app = await mountAt(PAGE)
    expect(bed.service.to('/device/selftest_start')).toEqual([])
    expect(shownStep()).toBe('still')
    expect(text('.self-test__left')).toBe('检测中 剩余 8 秒')
  })

  it('ends the test when the installer leaves in the middle', async () => {
    bed.service.reply('/device/my', { ec: 0, data: { infos: [] } })
    // The device list is opened first so that the back arrow has a page to return to.
    app = await mountAt('/pages/my/deviceList')
    await navigateTo(PAGE)
    await flush()
    await tapButton('开始检测')
    page().querySelector<HTMLElement>('.teal-bar__back')!.click()
    await flush()
    expect(app.routes()).toEqual(['pages/my/deviceList'])
    expect(bed.service.to('/device/selftest_finish')).toHaveLength(1)
  })

  it('offers to start again when the test expired meanwhile', async () => {
    app = await mountAt(PAGE)
    // Replaced after mounting, so the start has gone through and only the step call meets the
    // expired test.
    bed.service.reply('/device/selftest_step', { ec: 30020, em: '自检已结束，请重新开始' })
    await tapButton('开始检测')
    expect(toastTitles(bed.feedback)).toContain('自检已结束，请重新开始')
    await tapButton('重新开始')
    // One start came from opening the page, the other from the tap on 重新开始.
    expect(bed.service.to('/device/selftest_start')).toHaveLength(2)
    expect(shownStep()).toBe('enter')
  })

  it('ignores a second tap while the step starts', async () => {
    // The held call keeps the page between tap and answer, which is where a second tap could do
    // harm.
    bed.service.hold('/device/selftest_step')
    app = await mountAt(PAGE)
    await tapButton('开始检测')
    page().querySelector<HTMLElement>('.self-test__check')!.click()
    await flush()
    expect(bed.service.to('/device/selftest_step')).toHaveLength(1)
  })
})

describe('the device page', () => {
  it.each([
    ['before any test', null, '尚未自检'],
    ['after a test that passed', { passed: 1 }, '上次自检 01-03 10:31 全部通过'],
    ['after one with a failure', { fail: true }, '上次自检 01-03 10:31 1 项未通过，3 项未检测'],
  ])('tells the last self-test %s, and opens a new one', async (_name, last, line) => {
    if (last) {
      // `running` 0 is what gives the record its end time, shown as 01-03 10:31.
      Object.assign(fake, { running: 0, finished: 1 })
      for (const s of fake.steps) s.result = 'pass'
      // `enter` keeps its pass, `still` fails and the other three are skipped, hence 1 failed and
      // 3 untested.
      if ('fail' in last) {
        fake.set('still', 'fail', 'seen_empty')
        for (const step of ['bed', 'leave', 'key']) fake.set(step, 'skip')
      }
    }
    // The record is built once, right here, so the steps must have their final results before this
    // line.
    bed.service.reply('/device/selftest_last', { ec: 0, data: { last: last ? fake.record() : null } })
    app = await mountAt('/pages/modules/device-information?deviceId=5')
    const row = page().querySelector<HTMLElement>('.device-information__self-test')!
    expect(row.querySelector('.van-cell__label')?.textContent).toBe(line)
    row.click()
    await flush()
    expect(app.routes()).toEqual(['pages/modules/device-information', 'pages/modules/self-test'])
    expect(app.top()?.query).toEqual({ deviceId: '5' })
  })
})
