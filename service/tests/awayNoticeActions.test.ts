// The away notices as each watcher receives them: stored with their device and kind, the one
// tap listed and pushed to the owner alone (switching away mode is the owner's), and the tap
// itself checked like any other call. The notice switches are the account's own.
import { ResultCode } from '@orvane/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  addDevice,
  liveUntil,
  openPushSocket,
  report,
  setLocalTime,
  startLiveService,
  until,
  type Recorded,
} from './live/liveService'
import type { TestService } from './support/service'

const IMEI = '864000000002020'
const OWNER = '13800002020'
const VIEWER = '13800002021'
/**
 * The tests below share this one service, its accounts and its device, and they run in file order:
 * the refused taps come before the owner's tap that turns away mode on.
 */
let svc: TestService
let owner: { token: string; uid: number }
let viewer: { token: string; uid: number }
let stranger: { token: string; uid: number }
let deviceId: number
/**
 * What each account's push socket has received since it was opened; offersPushed filters these
 * recordings afresh on every call, so it can be polled.
 */
let pushes: { owner: Recorded; viewer: Recorded }

beforeAll(async () => {
  svc = await startLiveService()
  setLocalTime(svc, '2026-03-02', '08:00')
  owner = await svc.account(OWNER)
  viewer = await svc.account(VIEWER)
  stranger = await svc.account('13800002022')
  deviceId = await addDevice(svc, owner.token, IMEI, 2)
  // The application has to come first: the code the viewer binds with is the last one sent to the
  // owner's phone, and lastCode reads it from there.
  await svc.get('/device/bind_apply', { code: IMEI }, viewer.token)
  await svc.post('/device/bind', { code: IMEI, sms_code: svc.lastCode(OWNER, 'bind') }, viewer.token)
  // Both sockets are open before any report is made, so that the offer finds them listening when
  // it is raised.
  pushes = {
    owner: await openPushSocket(svc, `cid-${OWNER}`),
    viewer: await openPushSocket(svc, `cid-${VIEWER}`),
  }
  // Someone is seen moving first, so the later "none" is a departure. It is reported at 09:00 and
  // the clock is run on to 15:10, which makes 6 hours 10 minutes of absence, just past the 6 hours
  // the notice text speaks of.
  await report(svc, IMEI, 'presence', 'moving')
  await liveUntil(svc, IMEI, '2026-03-02', '09:00')
  await report(svc, IMEI, 'presence', 'none')
  await liveUntil(svc, IMEI, '2026-03-02', '15:10')
  // Pushes arrive over the sockets in their own time. Waiting for both keeps the exact comparisons
  // below from reading a list that is still empty.
  await until(() => offersPushed('owner').length > 0 && offersPushed('viewer').length > 0, 'the offer pushed')
}, 60_000)
afterAll(() => svc.close())

/** Beside the morning summary, the away offers each push socket received. */
const offersPushed = (who: 'owner' | 'viewer') =>
  pushes[who].messages.filter((m) => (m as { kind?: string }).kind === 'away_offer')

/**
 * Looks through the first ten notices of the account and gives the first away offer, or undefined
 * when there is none, which fails the toMatchObject checks.
 */
const offerOf = async (token: string) =>
  (
    (await svc.get('/notice/list', { page: 1, size: 10 }, token)).body.data.infos as Record<string, unknown>[]
  ).find((n) => n.kind === 'away_offer')

describe('the away offer', () => {
  it('lists the one tap for the owner and the notice alone for a viewer', async () => {
    expect(await offerOf(owner.token)).toMatchObject({
      title: '外出提醒',
      kind: 'away_offer',
      device_id: deviceId,
      action: 'away_on',
    })
    const seen = await offerOf(viewer.token)
    expect(seen).toMatchObject({ kind: 'away_offer', device_id: deviceId })
    // toMatchObject passes over extra properties, so the missing action needs a check of its own.
    expect(seen).not.toHaveProperty('action')
  })

  it('pushes the action category to the owner alone, and tells a viewer to ask the owner', async () => {
    const base = { title: '外出提醒', kind: 'away_offer', device_id: deviceId }
    const told = '王秀英的客厅：已离开 6 小时以上，外出模式未开启。如她已外出，'
    // The whole list is compared, so a second offer fails as well. Each side gets one message: the
    // owner's carries the category, the viewer's has none and ends in different words.
    expect(offersPushed('owner')).toEqual([
      { ...base, content: `${told}可一键开启外出模式`, category: 'away_on' },
    ])
    expect(offersPushed('viewer')).toEqual([{ ...base, content: `${told}可提醒设备主人开启外出模式` }])
    expect((await offerOf(viewer.token))?.content).toBe(`${told}可提醒设备主人开启外出模式`)
  })

  // The tokens are given as functions because this table is built while the tests are collected,
  // before beforeAll has signed anyone in.
  it.each<[string, () => string, number]>([
    ['a stranger', () => stranger.token, ResultCode.DEVICE_NOT_FOUND],
    ['a viewer', () => viewer.token, ResultCode.OWNER_ONLY],
  ])('refuses the tap from %s', async (_who, token, ec) => {
    // The two refusals differ: to a stranger the device does not exist, while a viewer, who can
    // see it, is told that the switch is the owner's.
    expect((await svc.post('/device/outdoor', { id: deviceId, state: 1 }, token())).body.ec).toBe(ec)
  })

  it('turns away mode on from the owner’s tap', async () => {
    expect((await svc.post('/device/outdoor', { id: deviceId, state: 1 }, owner.token)).body.ec).toBe(0)
    // Read back through another route, so the tap must have changed the device and not just been
    // answered with success.
    expect((await svc.get('/device/status', { id: deviceId }, owner.token)).body.data.outdoor).toBe(1)
  })
})

describe('the notice switches', () => {
  it('keeps each account’s own, all on to begin with', async () => {
    const info = async (token: string) => (await svc.get('/user/info', {}, token)).body.data
    expect(await info(viewer.token)).toMatchObject({ away_offer: 1, away_home: 1, home_again: 1 })
    expect(
      (await svc.post('/user/notice_switch', { kind: 'home_again', state: 0 }, viewer.token)).body.ec,
    ).toBe(0)
    // Only the kind named in the call moves: home_again goes to 0 for the viewer, its other two
    // switches stay at 1, and the owner's home_again is untouched.
    expect(await info(viewer.token)).toMatchObject({ away_offer: 1, away_home: 1, home_again: 0 })
    expect(await info(owner.token)).toMatchObject({ home_again: 1 })
  })

  it.each([
    ['an unknown kind', { kind: 'daily_summary', state: 0 }],
    ['a state other than 0 or 1', { kind: 'away_offer', state: 2 }],
    ['no kind', { state: 0 }],
  ])('refuses %s', async (_name, params) => {
    expect((await svc.post('/user/notice_switch', params, owner.token)).body.ec).not.toBe(0)
  })
})
