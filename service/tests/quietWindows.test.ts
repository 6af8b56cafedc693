/*
 * Runs the quiet-window endpoint against a started test service with three accounts: the device's
 * owner, a viewer bound to it and a stranger. One device is shared by the cases. The refusals come
 * first and leave nothing saved, so the last case can compare complete lists of windows and
 * notices. That case is one long sequence in which each check builds on the saves before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setupRecord, startTestService, type TestService } from './support/service'

let service: TestService
type Who = { token: string; uid: number }
let owner: Who
let viewer: Who
let stranger: Who
let device: number

/**
 * Posts one rule's windows as a comma-separated list of from-to clocks. The call replaces what
 * that rule had and leaves other rules alone; an empty string removes the rule's windows.
 */
const save = (who: Who, rule: string, windows: string) =>
  service.post('/device/quiet_windows', { id: device, rule, windows }, who.token)
const noticesOf = async (who: Who) =>
  (await service.get('/notice/list', { page: 1, size: 50 }, who.token)).body.data.infos.map(
    (n: { content: string }) => n.content,
  )

beforeAll(async () => {
  service = await startTestService()
  owner = await service.account('13700000001')
  viewer = await service.account('13700000002')
  stranger = await service.account('13700000003')
  await service.unit('QW-A')
  device = (await service.post('/device/add', setupRecord('QW-A'), owner.token)).body.data.id
  // Binding takes two steps: the viewer's application makes the service send a code to the owner's
  // phone, and the viewer then binds with that code.
  await service.get('/device/bind_apply', { code: 'QW-A' }, viewer.token)
  await service.post(
    '/device/bind',
    { code: 'QW-A', sms_code: service.lastCode('13700000001', 'bind') },
    viewer.token,
  )
})
afterAll(() => service.close())

describe('quiet windows', () => {
  it.each([
    ['four windows', 'owner', 'micro_action', '01:00-02:00,03:00-04:00,05:00-06:00,07:00-08:00', 10003],
    ['a window of no length', 'owner', 'micro_action', '13:00-13:00', 10003],
    ['a clock that is none', 'owner', 'micro_action', '13:00-24:30', 10003],
    ['no end', 'owner', 'micro_action', '13:00', 10003],
    ['an unknown rule', 'owner', 'sleep', '13:00-15:00', 10003],
    ['a viewer', 'viewer', 'micro_action', '13:00-15:00', 30005],
    ['a stranger', 'stranger', 'micro_action', '13:00-15:00', 30001],
  ])('refuses %s', async (_name, who, rule, windows, ec) => {
    // The cast only satisfies the type checker; `who` is one of the three names at run time.
    expect((await save({ owner, viewer, stranger }[who as 'owner'], rule, windows)).body.ec).toBe(ec)
  })

  it("saves a rule's windows, tells the other watchers, and keeps them through a mode change", async () => {
    const saved = await save(owner, 'micro_action', '13:00-15:00, 22:00-06:30')
    expect(saved.body).toMatchObject({
      ec: 0,
      data: {
        quiet: [
          { rule: 'micro_action', from: '13:00', to: '15:00' },
          { rule: 'micro_action', from: '22:00', to: '06:30' },
        ],
      },
    })
    await save(owner, 'wakeup', '09:00-10:00')
    // Newest first, so the later wakeup save leads. The window across midnight and the afternoon
    // one get different wording, and the owner's number is masked.
    expect(await noticesOf(viewer)).toEqual([
      '137****0001 为起床报警设置了免打扰时段 09:00-10:00',
      '137****0001 为微动报警设置了免打扰时段 22:00-06:30',
      '137****0001 为微动报警设置了午休时段 13:00-15:00',
    ])
    expect(await noticesOf(owner)).toEqual([])

    // saving the same windows again tells nobody anything new; removing one neither
    await save(owner, 'micro_action', '13:00-15:00')
    expect(await noticesOf(viewer)).toHaveLength(3)

    expect((await service.post('/device/mode', { id: device, mode: 2, scene: 1 }, owner.token)).body.ec).toBe(
      0,
    )
    const rules = await service.get('/device/manage_alarm', { id: device }, viewer.token)
    expect(rules.body.data.quiet).toEqual([
      { rule: 'micro_action', from: '13:00', to: '15:00' },
      { rule: 'wakeup', from: '09:00', to: '10:00' },
    ])

    // Only the wakeup window goes; the micro_action one must survive.
    await save(owner, 'wakeup', '')
    expect((await service.get('/device/manage_alarm', { id: device }, owner.token)).body.data.quiet).toEqual([
      { rule: 'micro_action', from: '13:00', to: '15:00' },
    ])
  })
})
