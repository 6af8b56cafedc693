import {
  AwayMode,
  ResultCode,
  type AddDeviceParams,
  type AlarmRulesRecord,
  type DeviceInfo,
  type DeviceRow,
  type DeviceStatus,
  type InstallationParams,
} from '@orvane/protocol'
import { consumeCode, sendCode, spendSmsRequest } from '../accounts/smsCodes'
import { quietWindowRecords } from '../alarms/quietWindows'
import type { ServiceContext } from '../context'
import type { Database, Device, NewDevice, RuleFields } from '../db/index'
import { isUniqueViolation } from '../db/index'
import type { Account } from '../accounts/account'
import { Refusal } from '../refusal'
import { DEFAULT_RULES, findRules, insertDefaultRules, saveRules } from '../repositories/alarmRules'
import { addViewer, removeViewer, removeViewers } from '../repositories/deviceViewers'
import {
  findDeviceByUnit,
  findDeviceStatus,
  insertDevice,
  type DeviceStatusRow,
  deviceRowsOf,
  listDevicesPage,
  markUnbound,
  updateDevice,
  visibleDeviceIds,
} from '../repositories/devices'
import { findUnit, findUnitByImei } from '../repositories/units'
import { findUserById, setLatestDevice } from '../repositories/users'
import { accessOf, requireDevice } from './access'
import { parseContactText } from './contacts'
import { readCache, readsChanged } from './readCache'
import { isVisibleTo, visibleDevices, visibleIdsOf } from './visibleDevices'
import { deviceRecord, statusRecord, titlesOf } from './records'

/** Where the device is installed and who lives there, as the forms send it. */
export type InstallationInput = InstallationParams

/** A new device's whole set-up: the installation, the unit, its mode and the contacts. */
export type SetupInput = AddDeviceParams

const text = (value: string | null | undefined) => (value ?? '').trim()

/** The installation as it is stored: trimmed, "no value" as "". */
function installationOf(input: InstallationInput) {
  return {
    province: input.province.trim(),
    city: input.city.trim(),
    district: input.district.trim(),
    street: text(input.street),
    community: text(input.community),
    addr: text(input.addr),
    name: input.name.trim(),
    gender: input.gender,
    born_year: input.born_year,
    relation: input.relation,
    remark: text(input.remark),
  }
}

/** The unit of a code and the device bound to it, if any; refused when this account has it already. */
async function unitFor(ctx: ServiceContext, userId: number, imei: string) {
  const unit = await findUnitByImei(ctx.db, imei.trim())
  if (!unit) throw new Refusal(ResultCode.UNIT_UNKNOWN)
  const device = await findDeviceByUnit(ctx.db, unit.id)
  if (device && (await accessOf(ctx.db, device, userId))) throw new Refusal(ResultCode.DEVICE_ALREADY_BOUND)
  return { unit, device }
}

/** The device a unit code names and its owner, for an account that asks to view it. */
async function ownedDeviceFor(ctx: ServiceContext, userId: number, imei: string) {
  const { device } = await unitFor(ctx, userId, imei)
  const owner = device ? await findUserById(ctx.db, device.owner_id) : undefined
  if (!device || !owner) throw new Refusal(ResultCode.DEVICE_FREE)
  return { device, owner }
}

/** Points the account's latest device elsewhere when it was this one. */
async function forgetLatest(ctx: ServiceContext, userId: number, deviceId: number): Promise<void> {
  const user = await findUserById(ctx.db, userId)
  if (user?.latest_device_id === deviceId)
    await setLatestDevice(ctx.db, userId, (await visibleDeviceIds(ctx.db, userId, 1))[0] ?? null)
}

/** Creates the device with the default alarm rules; undefined when the unit was taken meanwhile. */
export async function createDevice(db: Database, device: NewDevice): Promise<Device | undefined> {
  try {
    return await db.transaction().execute(async (trx) => {
      const row = await insertDevice(trx, device)
      await insertDefaultRules(trx, row.id)
      return row
    })
  } catch (error) {
    // The one-live-device-per-unit index decides a race between two accounts adding one unit.
    if (isUniqueViolation(error)) return undefined
    throw error
  }
}

/** Refused unless the code names a unit that nobody has bound. */
export async function checkAddable(ctx: ServiceContext, account: Account, imei: string): Promise<void> {
  const { device } = await unitFor(ctx, account.userId, imei)
  if (device) throw new Refusal(ResultCode.DEVICE_TAKEN)
}

/** Binds a free unit to the account as a new device, which becomes its latest. */
export async function addDevice(ctx: ServiceContext, account: Account, setup: SetupInput): Promise<Device> {
  const contacts = parseContactText(setup.contact)
  const { unit, device: taken } = await unitFor(ctx, account.userId, setup.imei)
  if (taken) throw new Refusal(ResultCode.DEVICE_TAKEN)
  const fields = { mode: setup.mode, scene: setup.scene, ...installationOf(setup) }
  const device = await createDevice(ctx.db, {
    unit_id: unit.id,
    owner_id: account.userId,
    ...fields,
    ...titlesOf(fields),
    latitude: setup.latitude ?? null,
    longitude: setup.longitude ?? null,
    contact: JSON.stringify(contacts),
    created_at: ctx.now(),
  })
  if (!device) throw new Refusal(ResultCode.DEVICE_TAKEN)
  visibleDevices(ctx).forget([account.userId])
  await setLatestDevice(ctx.db, account.userId, device.id)
  await ctx.events?.visibilityChanged([account.userId])
  // A unit that reports already shows at once.
  await ctx.events?.deviceChanged(device.id)
  return device
}

/** Sends the owner of a bound unit the SMS code that lets this account view it. */
export async function applyToView(
  ctx: ServiceContext,
  account: Account,
  imei: string,
  address: string,
): Promise<void> {
  await spendSmsRequest(ctx, { address, asking: `bind:${imei}:${account.userId}` })
  const { device, owner } = await ownedDeviceFor(ctx, account.userId, imei)
  const applicant = account.phone.replace(/^(\d{3})\d{4}(\d{4})$/, '$1****$2')
  await sendCode(ctx, {
    phone: owner.phone,
    purpose: 'bind',
    subject: `${device.id}:${account.userId}`,
    applicant: account.userId,
    text: (code) =>
      `【Orvane关爱】用户${applicant}申请查看您的设备，验证码${code}，5分钟内有效。如非您本人同意，请勿告知他人。`,
  })
}

/** With the owner's SMS code, the account views the device from now on. */
export async function becomeViewer(
  ctx: ServiceContext,
  account: Account,
  imei: string,
  smsCode: string,
): Promise<void> {
  const { device, owner } = await ownedDeviceFor(ctx, account.userId, imei)
  await consumeCode(ctx, {
    phone: owner.phone,
    purpose: 'bind',
    subject: `${device.id}:${account.userId}`,
    code: smsCode,
  })
  await addViewer(ctx.db, device.id, account.userId, ctx.now())
  visibleDevices(ctx).forget([account.userId])
  // The family's answers to its alarms are counted among one more watcher.
  await readsChanged(ctx, [device.id])
  const user = await findUserById(ctx.db, account.userId)
  if (!user?.latest_device_id) await setLatestDevice(ctx.db, account.userId, device.id)
  await ctx.events?.visibilityChanged([account.userId])
}

/**
 * The owner unbinds the device (the unit is free again and every viewer loses it); a viewer
 * stops viewing it. Answers the accounts that no longer see it.
 */
export async function leaveDevice(ctx: ServiceContext, account: Account, id: number): Promise<number[]> {
  const { device, access } = await requireDevice(ctx, account, id, 'view')
  let left = [account.userId]
  if (access === 'owner') {
    const viewers = await ctx.db.transaction().execute(async (trx) => {
      const removed = await removeViewers(trx, device.id)
      await markUnbound(trx, device.id, ctx.now())
      return removed
    })
    left = [account.userId, ...viewers]
  } else {
    await removeViewer(ctx.db, device.id, account.userId)
  }
  visibleDevices(ctx).forget(left)
  for (const userId of left) await forgetLatest(ctx, userId, device.id)
  await ctx.events?.visibilityChanged(left)
  await ctx.events?.deviceChanged(device.id)
  return left
}

export async function devicesPage(
  ctx: ServiceContext,
  account: Account,
  page: number,
  size: number,
): Promise<DeviceRow[]> {
  const ids = await visibleIdsOf(ctx, account.userId)
  if (ids === null) return listDevicesPage(ctx.db, account.userId, page, size)
  const shown = ids.slice((page - 1) * size, page * size)
  return readCache(ctx).read(`rows:${shown.join()}`, async () => ({
    value: await deviceRowsOf(ctx.db, shown),
    deviceIds: shown,
  }))
}

export async function deviceInfo(ctx: ServiceContext, account: Account, id: number): Promise<DeviceInfo> {
  const { device, access } = await requireDevice(ctx, account, id, 'view')
  const unit = await findUnit(ctx.db, device.unit_id)
  return deviceRecord(device, unit?.imei ?? '', access)
}

export async function deviceStatus(ctx: ServiceContext, account: Account, id: number): Promise<DeviceStatus> {
  return statusRecord(await statusRowOf(ctx, account, id), ctx.now(), ctx.settings.timeZone)
}

/** A device of the account's kept list is read through the cache; any other is looked up afresh. */
async function statusRowOf(ctx: ServiceContext, account: Account, id: number): Promise<DeviceStatusRow> {
  if (!(await isVisibleTo(ctx, account.userId, id)))
    return (await requireDevice(ctx, account, id, 'view', undefined, findDeviceStatus)).device
  const row = await readCache(ctx).read(`status:${id}`, async () => ({
    value: await findDeviceStatus(ctx.db, id),
    deviceIds: [id],
  }))
  if (!row) throw new Refusal(ResultCode.DEVICE_NOT_FOUND)
  return row
}

/**
 * Switches away mode, keeping when it went on and off: the alarm rules take the time between
 * as unknown.
 */
export async function setAwayMode(
  ctx: ServiceContext,
  account: Account,
  id: number,
  state: number,
): Promise<void> {
  const { device } = await requireDevice(ctx, account, id, 'own')
  const wasOn = device.outdoor === AwayMode.ON
  const isOn = state === AwayMode.ON
  const when =
    wasOn && !isOn
      ? // Switched off while she is out: the family wants to hear when she is back.
        { away_ended_at: ctx.now(), home_awaited_since: ctx.now() }
      : !wasOn && isOn
        ? { away_started_at: ctx.now(), away_home_noticed_at: null, home_awaited_since: null }
        : {}
  await updateDevice(ctx.db, device.id, { outdoor: state, ...when })
  await ctx.events?.deviceChanged(device.id)
}

export async function setMode(
  ctx: ServiceContext,
  account: Account,
  id: number,
  choice: { mode: number; scene: number },
): Promise<void> {
  const { device } = await requireDevice(ctx, account, id, 'own')
  await updateDevice(ctx.db, device.id, { ...choice, ...titlesOf({ ...device, mode: choice.mode }) })
  await ctx.events?.deviceChanged(device.id)
}

export async function editInstallation(
  ctx: ServiceContext,
  account: Account,
  id: number,
  input: InstallationInput,
): Promise<void> {
  const { device } = await requireDevice(ctx, account, id, 'own')
  const fields = installationOf(input)
  await updateDevice(ctx.db, device.id, { ...fields, ...titlesOf({ ...device, ...fields }) })
  await readsChanged(ctx, [device.id])
}

export async function setContacts(
  ctx: ServiceContext,
  account: Account,
  id: number,
  contact: string,
): Promise<void> {
  const contacts = parseContactText(contact)
  const { device } = await requireDevice(ctx, account, id, 'own')
  await updateDevice(ctx.db, device.id, { contact: JSON.stringify(contacts) })
}

export async function alarmRulesOf(
  ctx: ServiceContext,
  account: Account,
  id: number,
): Promise<AlarmRulesRecord> {
  const { device } = await requireDevice(ctx, account, id, 'view')
  return {
    id: device.id,
    mode: device.mode,
    ...(await findRules(ctx.db, device.id)),
    quiet: await quietWindowRecords(ctx.db, device.id),
  }
}

/** Changes the rules given; the others keep their value. */
export async function changeAlarmRules(
  ctx: ServiceContext,
  account: Account,
  id: number,
  given: Partial<Record<keyof RuleFields, number | undefined>>,
): Promise<void> {
  const { device } = await requireDevice(ctx, account, id, 'own')
  const rules = Object.fromEntries(
    Object.entries(given).filter(([name, value]) => name in DEFAULT_RULES && typeof value === 'number'),
  )
  await saveRules(ctx.db, device.id, rules)
  await ctx.events?.deviceChanged(device.id)
}
