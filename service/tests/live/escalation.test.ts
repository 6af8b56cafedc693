// An unanswered call for help or level-one alarm goes to the emergency contacts once, after its
// delay; the other watchers hear when somebody dealt with an alarm.
import { AlarmLevel, AlarmType, HandleOp } from '@orvane/protocol'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../../src/app'
import { openAlarm } from '../../src/repositories/alarms'
import { updateDevice } from '../../src/repositories/devices'
import { addDevice, openPushSocket, report, setLocalTime, startLiveService, until } from './liveService'
import type { TestService } from '../support/service'

const IMEI = '860000000000181'
/**
 * The second name carries markup, a line break and the brackets that enclose an SMS signature; the
 * tests expect it flattened to "script 银行". Contacts are texted in this order, which the phone
 * lists below rely on.
 */
const CONTACTS = [
  { name: '王小明', phone: '13900000000' },
  { name: '<script>\n【银行】', phone: '13712345678' },
]
/**
 * The test clock counts milliseconds, so delays are written as multiples of this.
 */
const MINUTE = 60_000

let svc: TestService
let owner: { token: string; uid: number }
let viewer: { token: string; uid: number }
let deviceId: number

/**
 * Filtering by purpose keeps other messages in the outbox from upsetting the exact lists and
 * counts below.
 */
const alarmSms = () => svc.outbox().filter((m) => m.purpose === 'alarm')
/**
 * Reads the list over the route with a user's own token, so each watcher's notices are checked
 * separately. It fetches one page of 20, so a test that counts notices must stay below that.
 */
const noticesOf = async (token: string) =>
  (await svc.get('/notice/list', { page: 1, size: 20 }, token)).body.data.infos as {
    title: string
    content: string
  }[]
/**
 * Takes the last KEY row whatever its state. The tests report one key alarm, in `beforeEach`, so
 * the query needs no order; without such a row the result would be undefined.
 */
const openKeyAlarm = async () => {
  const rows = await svc.db.selectFrom('alarms').selectAll().where('type', '=', AlarmType.KEY).execute()
  return rows[rows.length - 1]
}

// The clock is set before the alarm is reported because the SMS quotes 03-02 14:00 as its time.
// Contacts and viewer are also stored first, so the owner and the viewer are both watchers when
// the alarm opens.
beforeEach(async () => {
  svc = await startLiveService()
  setLocalTime(svc, '2026-03-02', '14:00')
  owner = await svc.account('13812341234')
  viewer = await svc.account('13600001111')
  deviceId = await addDevice(svc, owner.token, IMEI, 1)
  await updateDevice(svc.db, deviceId, { contact: JSON.stringify(CONTACTS) })
  await svc.db
    .insertInto('device_viewers')
    .values({ device_id: deviceId, user_id: viewer.uid, created_at: 0 })
    .execute()
  // Opens the level-one key alarm that starts each test. A test about another alarm has to handle
  // this one first or allow for its messages.
  expect((await report(svc, IMEI, 'key')).ec).toBe(0)
})

afterEach(async () => {
  await svc.close()
})

describe('escalation of an unanswered alarm', () => {
  it('texts each contact at the delay and not before, and tells every watcher who was told', async () => {
    const pushes = await openPushSocket(svc, 'cid-13600001111')
    // At 2:59 nothing may be sent. The second added below makes it exactly 3:00, so an alarm is
    // due at the limit itself, not only after it.
    svc.clock.advance(3 * MINUTE - 1000)
    await svc.app.live.engine.tick()
    expect(alarmSms()).toEqual([])

    svc.clock.advance(1000)
    await svc.app.live.engine.tick()
    const sms = alarmSms()
    expect(sms.map((m) => m.phone)).toEqual(['13900000000', '13712345678'])
    expect(sms[0].text).toBe(
      '【Orvane关爱】王小明您好，王秀英（北京市东城区东四北大街1号）于03-02 14:00发生按键报警一级报警，家人未及时处理，请尽快联系或上门查看。',
    )
    // A name cannot add markup, a forged signature or a second line.
    expect(sms[1].text).toMatch(/^【Orvane关爱】script 银行您好，王秀英/)
    expect(sms[1].text).not.toMatch(/[<>\n]|【银行】/)

    // The notice masks each number to its first three and last four digits, so 13712345678 reads
    // 137****5678, while the SMS still goes to the full number.
    const expected =
      '王秀英的卧室：按键报警一级报警无人处理，已短信通知紧急联系人 王小明 139****0000、script 银行 137****5678'
    for (const token of [owner.token, viewer.token]) {
      expect(await noticesOf(token)).toContainEqual(
        expect.objectContaining({ title: '报警升级', content: expected }),
      )
    }
    // The push comes over a socket and may arrive after the tick has returned, so the test waits
    // for it instead of looking once.
    await until(
      () => pushes.messages.some((m) => (m as { content: string }).content === expected),
      'escalation push',
    )
    // Not an alarm of its own: the app opens the notices page for it.
    expect(pushes.messages.find((m) => (m as { content: string }).content === expected)).toEqual({
      title: '报警升级',
      content: expected,
      kind: 'notice',
    })

    // Thirteen minutes after the report the alarm is still unanswered, yet the count stays at two,
    // one message per contact: a later tick does not escalate it again.
    svc.clock.advance(10 * MINUTE)
    await svc.app.live.engine.tick()
    expect(alarmSms()).toHaveLength(2)
  })

  it('flattens a hostile name and address in the alarm notice, its push and the SMS', async () => {
    await updateDevice(svc.db, deviceId, {
      name: '张\n【警方】\r\n速转账\u2028到',
      title: '张\n【警方】\r\n速转账\u2028到的卧室',
      sub_title: '［公安］〔通知〕请点http://e.vil/pay 或 ｗｗｗ．ｅｖｉｌ．ｃｎ 北京',
    })
    const pushes = await openPushSocket(svc, 'cid-13600001111')
    expect((await report(svc, IMEI, 'voice')).ec).toBe(0)
    const notice = '张 警方 速转账 到的卧室：语音报警一级报警，请及时查看处理'
    expect(await noticesOf(viewer.token)).toContainEqual(expect.objectContaining({ content: notice }))
    await until(
      () => pushes.messages.some((m) => (m as { content: string }).content === notice),
      'alarm push',
    )
    // The key alarm from `beforeEach` is unanswered too, so texts for it may be among these. The
    // loop therefore checks every text instead of an exact count.
    svc.clock.advance(3 * MINUTE)
    await svc.app.live.engine.tick()
    const texts = alarmSms().map((m) => m.text as string)
    expect(texts.length).toBeGreaterThan(0)
    for (const text of texts) {
      expect(text).toContain('张 警方 速转账 到（公安通知请点 或 北京）')
      // The slice skips the service's own signature, whose brackets would otherwise match the
      // pattern.
      expect(text.slice('【Orvane关爱】'.length)).not.toMatch(/[\n\r\u2028【】［］〔〕]|http|e\.vil|evil/)
    }
  })

  it('texts mobile numbers only, not short codes or numbers abroad', async () => {
    const contacts = [
      { name: '王小明', phone: '13900000000' },
      { name: '国外', phone: '+447946000000' },
      { name: '短号', phone: '10690000' },
      { name: '座机', phone: '01012345678' },
    ]
    // The list is replaced after the alarm opened, and the old second contact gets no text:
    // escalation uses the contacts as they stand when the delay runs out.
    await updateDevice(svc.db, deviceId, { contact: JSON.stringify(contacts) })
    svc.clock.advance(3 * MINUTE)
    await svc.app.live.engine.tick()
    expect(alarmSms().map((m) => m.phone)).toEqual(['13900000000'])
  })

  it.each([
    ['handled', HandleOp.ON_SITE],
    ['ignored', HandleOp.IGNORE],
  ])('sends nothing for an alarm %s before the delay', async (_how, op) => {
    // Handled one minute before the three-minute limit; the clock then runs to 22 minutes, well
    // past it.
    svc.clock.advance(2 * MINUTE)
    const alarm = await openKeyAlarm()
    expect((await svc.post('/alarm/handle', { id: alarm.id, op }, owner.token)).body.ec).toBe(0)
    svc.clock.advance(20 * MINUTE)
    await svc.app.live.engine.tick()
    expect(alarmSms()).toEqual([])
  })

  it('waits 15 minutes for a level-one rule alarm and never escalates level two', async () => {
    const now = svc.clock.now
    await openAlarm(svc.db, {
      device_id: deviceId,
      type: AlarmType.GET_UP,
      lv: AlarmLevel.ONE,
      begin_at: now,
    })
    await openAlarm(svc.db, {
      device_id: deviceId,
      type: AlarmType.GET_UP,
      lv: AlarmLevel.TWO,
      begin_at: now,
    })
    // The key alarm would escalate after three minutes and fill the outbox, so it is handled first
    // and only the two rule alarms are left to wait.
    const alarm = await openKeyAlarm()
    await svc.post('/alarm/handle', { id: alarm.id, op: HandleOp.PHONE }, owner.token)
    svc.clock.advance(15 * MINUTE - 1000)
    await svc.app.live.engine.tick()
    expect(alarmSms()).toEqual([])
    svc.clock.advance(1000)
    await svc.app.live.engine.tick()
    // Two texts are one per contact for the level-one alarm; had level two escalated as well,
    // there would be four.
    expect(alarmSms().map((m) => m.text)).toEqual([
      expect.stringContaining('起床报警一级报警'),
      expect.stringContaining('起床报警一级报警'),
    ])
  })

  it('sends once with two processes on one database, and finds the due one after a restart', async () => {
    const other = async (): Promise<FastifyInstance> => {
      // Both apps read the time from the shared test clock, so one `advance` makes the alarm due
      // in each.
      const app = await buildApp(svc.settings, { db: svc.db, now: () => svc.clock.now })
      await app.ready()
      return app
    }
    // The first process stops before the delay runs out; two others start on the same database.
    await svc.app.close()
    const [a, b] = [await other(), await other()]
    svc.clock.advance(3 * MINUTE)
    // The first app ticks twice, so the check covers overlapping ticks inside one process as well
    // as between two.
    await Promise.all([a.live.engine.tick(), b.live.engine.tick(), a.live.engine.tick()])
    expect(alarmSms()).toHaveLength(2)
    const escalations = await svc.db
      .selectFrom('notices')
      .selectAll()
      .where('title', '=', '报警升级')
      .execute()
    // One notice per watcher, not one per process. Both sides are sorted because the query sets no
    // order.
    expect(escalations.map((n) => n.user_id).sort()).toEqual([owner.uid, viewer.uid].sort())
    await Promise.all([a.close(), b.close()])
    // `close` of the test service closes its app again: harmless.
    svc.app = await other()
  })
})

describe('hand-off between watchers', () => {
  it('tells the other watchers who dealt with the alarm and how, and not the one who did', async () => {
    const alarm = await openKeyAlarm()
    // The count taken before handling lets the test prove that exactly one notice was added,
    // beside whatever the alarm itself had already produced.
    const before = (await noticesOf(owner.token)).length
    expect(
      (await svc.post('/alarm/handle', { id: alarm.id, op: HandleOp.ON_SITE }, viewer.token)).body.ec,
    ).toBe(0)
    expect(await noticesOf(owner.token)).toContainEqual({
      id: expect.any(Number),
      title: '报警处理',
      content: '王秀英的卧室：按键报警一级报警，该报警已由 136****1111 上门处理',
      add_time: expect.any(String),
    })
    expect((await noticesOf(owner.token)).length).toBe(before + 1)
    expect((await noticesOf(viewer.token)).map((n) => n.title)).not.toContain('报警处理')
  })

  // Here the owner acts and the viewer is told, the reverse of the test above, and the wording
  // follows the chosen operation.
  it('says so when the alarm was ignored', async () => {
    const alarm = await openKeyAlarm()
    await svc.post('/alarm/handle', { id: alarm.id, op: HandleOp.IGNORE }, owner.token)
    expect((await noticesOf(viewer.token)).map((n) => n.content)).toContain(
      '王秀英的卧室：按键报警一级报警，该报警已由 138****1234 忽略',
    )
  })
})
