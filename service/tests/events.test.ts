// A module that changes a device or ends a login raises the event itself, so whatever calls it
// (a route, a tool, another module) cannot leave the live side unaware.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { authenticate, type Account } from '../src/accounts/account'
import { login, logout, renew } from '../src/accounts/accounts'
import type { ServiceEvents } from '../src/context'
import {
  addDevice,
  changeAlarmRules,
  editInstallation,
  leaveDevice,
  setAwayMode,
  setContacts,
  setMode,
} from '../src/devices/devices'
import { digest, setupInput, startTestService, type TestService } from './support/service'

let svc: TestService
let raised: string[] = []
let owner: Account
let deviceId: number

beforeAll(async () => {
  svc = await startTestService()
  // Taken before ctx.events is replaced, because the wrappers below call it; reading ctx.events
  // inside them would make them call themselves.
  const live = svc.ctx.events as ServiceEvents
  // Passed on to the live side as before; only noted on the way.
  svc.ctx.events = {
    deviceChanged: async (id) => {
      // Noted before the await, so the list keeps the order in which events were raised, however
      // long the live side takes over each.
      raised.push(`device ${id}`)
      await live.deviceChanged(id)
    },
    accessEnded: async (ids) => {
      // An array in a template string is joined with commas, so sessions 3 and 4 give 'ended 3,4'.
      // The expected strings below depend on that form and on the order of the ids.
      raised.push(`ended ${ids}`)
      await live.accessEnded(ids)
    },
    visibilityChanged: async (ids) => {
      raised.push(`visible ${ids}`)
      await live.visibilityChanged(ids)
    },
    loginsRenewed: async (ids) => {
      raised.push(`renewed ${ids}`)
      await live.loginsRenewed(ids)
    },
    // the evaluations raise it too, at their own pace: passed on, not noted
    devicesWritten: (ids) => live.devicesWritten(ids),
  }
  const { token } = await svc.account('13500000001')
  owner = await authenticate(svc.ctx, token)
  await svc.unit('869000000000001')
  const setup = setupInput('869000000000001')
  deviceId = (await addDevice(svc.ctx, owner, setup)).id
})
afterAll(() => svc.close())
// Adding the device in the set-up raises events too; emptying the list lets each case compare all
// of it.
beforeEach(() => {
  raised = []
})

describe('events raised by the modules', () => {
  // The changes are wrapped in functions because svc, owner and deviceId are not yet set when the
  // table is built. The rows marked false expect an empty list, so an event of any noted kind
  // fails them.
  it.each<[string, boolean, () => Promise<unknown>]>([
    ['away mode', true, () => setAwayMode(svc.ctx, owner, deviceId, 1)],
    ['the mode', true, () => setMode(svc.ctx, owner, deviceId, { mode: 2, scene: 1 })],
    ['the alarm rules', true, () => changeAlarmRules(svc.ctx, owner, deviceId, { wakeup: 1 })],
    [
      'the contacts',
      false,
      () => setContacts(svc.ctx, owner, deviceId, '[{"name":"李","phone":"13800000008"}]'),
    ],
    ['the installation', false, () => editInstallation(svc.ctx, owner, deviceId, setupInput(''))],
  ])('changing %s: device changed = %s', async (_what, changed, change) => {
    await change()
    expect(raised).toEqual(changed ? [`device ${deviceId}`] : [])
  })

  it('adding and leaving a device each tell whom it is visible to, then that it changed', async () => {
    await svc.unit('869000000000002')
    const setup = setupInput('869000000000002')
    const added = await addDevice(svc.ctx, owner, setup)
    await leaveDevice(svc.ctx, owner, added.id)
    // Leaving must still name the user who left, although the device is no longer theirs by then;
    // otherwise their open views would not learn of it.
    const [visible, device] = [`visible ${owner.userId}`, `device ${added.id}`]
    expect(raised).toEqual([visible, device, visible, device])
  })

  it('a renewal retires the old session and a logout ends both', async () => {
    const first = await login(svc.ctx, {
      username: '13500000001',
      password: digest('secret123'),
      clientId: null,
      address: 'test',
    })
    // The session id is read while the first token is still the current one, before the renewal
    // replaces it.
    const old = (await authenticate(svc.ctx, first.token)).sessionId
    const next = await renew(svc.ctx, first.token, String(first.uid))
    const current = (await authenticate(svc.ctx, next.token)).sessionId
    await logout(svc.ctx, current)
    // Logout is given only the current session, yet the event must also list the one it replaced,
    // older first. The renewal alone raises no 'ended' event.
    expect(raised).toEqual([`renewed ${old}`, `ended ${old},${current}`])
  })
})
