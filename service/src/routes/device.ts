import { ResultCode, type Contact } from '@orvane/protocol'
import { Type, type Static, type TObject, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { consumeCode, sendCode } from '../accounts/smsCodes'
import type { ServiceContext } from '../context'
import { accessOf, requireDevice } from '../devices/access'
import { createDevice, switchAwayMode, unbindDevice } from '../devices/devices'
import { deviceRecord, statusRecord, titlesOf } from '../devices/records'
import { accountOf } from '../http/guard'
import { badParam, Refusal } from '../http/codes'
import { ok } from '../http/envelope'
import { Code, Id, NullableNumber, NullableText, Page, Size } from '../http/schema'
import { DEFAULT_RULES, findRules, saveRules } from '../repositories/alarmRules'
import { addViewer, removeViewer } from '../repositories/deviceViewers'
import { findDeviceByUnit, listDevicesPage, updateDevice, visibleDeviceIds } from '../repositories/devices'
import { findUnit, findUnitByImei } from '../repositories/units'
import { findUserById, setLatestDevice } from '../repositories/users'

const Required = (max: number) => Type.String({ minLength: 1, maxLength: max })
const Imei = Required(64)

const Installation = {
  province: Required(32),
  city: Required(32),
  district: Required(32),
  street: Type.Optional(NullableText(64)),
  community: Type.Optional(NullableText(64)),
  addr: Type.Optional(NullableText(128)),
  name: Required(32),
  gender: Code(1, 2),
  born_year: Type.Integer({ minimum: 1900, maximum: 2020 }),
  relation: Code(1, 2, 3),
  remark: Type.Optional(NullableText(200)),
}

const ContactText = Type.String({ minLength: 2, maxLength: 1024 })
const TwoLevel = Type.Optional(Code(0, 1, 2, 3))

/** One or two contacts as JSON text; the first must name somebody to call. */
function parseContactText(text: string): Contact[] {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw badParam('contact')
  }
  if (!Array.isArray(value) || value.length < 1 || value.length > 2) throw badParam('contact')
  const contacts = value.map((item) => {
    const { name, phone } = (item ?? {}) as Record<string, unknown>
    if (typeof name !== 'string' || typeof phone !== 'string' || name.length > 32 || phone.length > 32) {
      throw badParam('contact')
    }
    return { name: name.trim(), phone: phone.trim() }
  })
  if (!contacts[0].name || !contacts[0].phone) throw badParam('contact')
  return contacts
}

const text = (value: string | null | undefined) => (value ?? '').trim()

/** The installation a request names, trimmed as it is stored. */
function installationOf(body: Static<TObject<typeof Installation>>) {
  return {
    province: body.province.trim(),
    city: body.city.trim(),
    district: body.district.trim(),
    street: text(body.street),
    community: text(body.community),
    addr: text(body.addr),
    name: body.name.trim(),
    gender: body.gender,
    born_year: body.born_year,
    relation: body.relation,
    remark: text(body.remark),
  }
}

export async function deviceRoutes(fastify: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()

  /** The unit of a code and whether this account may add it. */
  async function unitFor(userId: number, imei: string) {
    const unit = await findUnitByImei(ctx.db, imei.trim())
    if (!unit) throw new Refusal(ResultCode.UNIT_UNKNOWN)
    const device = await findDeviceByUnit(ctx.db, unit.id)
    if (device) {
      if (await accessOf(ctx.db, device, userId)) throw new Refusal(ResultCode.DEVICE_ALREADY_BOUND)
      return { unit, device }
    }
    return { unit, device: undefined }
  }

  /** Points the account's latest device elsewhere when it was this one. */
  async function forgetLatest(userId: number, deviceId: number) {
    const user = await findUserById(ctx.db, userId)
    if (user?.latest_device_id === deviceId)
      await setLatestDevice(ctx.db, userId, (await visibleDeviceIds(ctx.db, userId, 1))[0] ?? null)
  }

  app.get('/device/query', { schema: { querystring: Type.Object({ code: Imei }) } }, async (request) => {
    const { device } = await unitFor(accountOf(request).userId, request.query.code)
    if (device) throw new Refusal(ResultCode.DEVICE_TAKEN)
    return ok()
  })

  app.post(
    '/device/add',
    {
      schema: {
        body: Type.Object({
          imei: Imei,
          mode: Code(1, 2),
          scene: Code(1, 2, 9),
          ...Installation,
          latitude: Type.Optional(NullableNumber(-90, 90)),
          longitude: Type.Optional(NullableNumber(-180, 180)),
          contact: ContactText,
        }),
      },
    },
    async (request) => {
      const account = accountOf(request)
      const body = request.body
      const contacts = parseContactText(body.contact)
      const { unit, device: taken } = await unitFor(account.userId, body.imei)
      if (taken) throw new Refusal(ResultCode.DEVICE_TAKEN)
      const fields = { mode: body.mode, scene: body.scene, ...installationOf(body) }
      const device = await createDevice(ctx.db, {
        unit_id: unit.id,
        owner_id: account.userId,
        ...fields,
        ...titlesOf(fields),
        latitude: body.latitude ?? null,
        longitude: body.longitude ?? null,
        contact: JSON.stringify(contacts),
        created_at: ctx.now(),
      })
      if (!device) throw new Refusal(ResultCode.DEVICE_TAKEN)
      await setLatestDevice(ctx.db, account.userId, device.id)
      // A unit that reports already shows at once.
      await app.live.deviceChanged(device.id)
      return ok({ id: device.id })
    },
  )

  app.get('/device/bind_apply', { schema: { querystring: Type.Object({ code: Imei }) } }, async (request) => {
    const account = accountOf(request)
    const { device } = await unitFor(account.userId, request.query.code)
    if (!device) throw new Refusal(ResultCode.DEVICE_FREE)
    const owner = await findUserById(ctx.db, device.owner_id)
    if (!owner) throw new Refusal(ResultCode.DEVICE_FREE)
    const applicant = account.phone.replace(/^(\d{3})\d{4}(\d{4})$/, '$1****$2')
    await sendCode(ctx, {
      phone: owner.phone,
      purpose: 'bind',
      subject: `${device.id}:${account.userId}`,
      text: (code) =>
        `【Orvane关爱】用户${applicant}申请查看您的设备，验证码${code}，5分钟内有效。如非您本人同意，请勿告知他人。`,
    })
    return ok()
  })

  app.post(
    '/device/bind',
    { schema: { body: Type.Object({ code: Imei, sms_code: Type.String({ minLength: 1, maxLength: 16 }) }) } },
    async (request) => {
      const account = accountOf(request)
      const { device } = await unitFor(account.userId, request.body.code)
      if (!device) throw new Refusal(ResultCode.DEVICE_FREE)
      const owner = await findUserById(ctx.db, device.owner_id)
      if (!owner) throw new Refusal(ResultCode.DEVICE_FREE)
      await consumeCode(ctx, {
        phone: owner.phone,
        purpose: 'bind',
        subject: `${device.id}:${account.userId}`,
        code: request.body.sms_code,
      })
      await addViewer(ctx.db, device.id, account.userId, ctx.now())
      const user = await findUserById(ctx.db, account.userId)
      if (!user?.latest_device_id) await setLatestDevice(ctx.db, account.userId, device.id)
      return ok()
    },
  )

  app.post('/device/unbind', { schema: { body: Type.Object({ id: Id }) } }, async (request) => {
    const account = accountOf(request)
    const { device, access } = await requireDevice(ctx, account, request.body.id, 'view')
    if (access === 'owner') {
      const viewers = await unbindDevice(ctx.db, device.id, ctx.now())
      for (const userId of [account.userId, ...viewers]) await forgetLatest(userId, device.id)
    } else {
      await removeViewer(ctx.db, device.id, account.userId)
      await forgetLatest(account.userId, device.id)
    }
    await app.live.deviceChanged(device.id)
    return ok()
  })

  app.get(
    '/device/my',
    { schema: { querystring: Type.Object({ page: Type.Optional(Page), size: Type.Optional(Size) }) } },
    async (request) => {
      const { page = 1, size = 10 } = request.query
      return ok({ infos: await listDevicesPage(ctx.db, accountOf(request).userId, page, size) })
    },
  )

  app.get('/device/info', { schema: { querystring: Type.Object({ id: Id }) } }, async (request) => {
    const { device, access } = await requireDevice(ctx, accountOf(request), request.query.id, 'view')
    const unit = await findUnit(ctx.db, device.unit_id)
    return ok(deviceRecord(device, unit?.imei ?? '', access))
  })

  app.get('/device/status', { schema: { querystring: Type.Object({ id: Id }) } }, async (request) => {
    const { device } = await requireDevice(ctx, accountOf(request), request.query.id, 'view')
    return ok(statusRecord(device))
  })

  app.post(
    '/device/outdoor',
    { schema: { body: Type.Object({ id: Id, state: Code(0, 1) }) } },
    async (request) => {
      const { device } = await requireDevice(ctx, accountOf(request), request.body.id, 'own')
      await switchAwayMode(ctx.db, device, request.body.state, ctx.now())
      await app.live.deviceChanged(device.id)
      return ok()
    },
  )

  app.post(
    '/device/mode',
    { schema: { body: Type.Object({ id: Id, mode: Code(1, 2), scene: Code(1, 2, 9) }) } },
    async (request) => {
      const { device } = await requireDevice(ctx, accountOf(request), request.body.id, 'own')
      const { mode, scene } = request.body
      await updateDevice(ctx.db, device.id, { mode, scene, ...titlesOf({ ...device, mode }) })
      await app.live.deviceChanged(device.id)
      return ok()
    },
  )

  app.post(
    '/device/edit',
    { schema: { body: Type.Object({ id: Id, ...Installation }) } },
    async (request) => {
      const { device } = await requireDevice(ctx, accountOf(request), request.body.id, 'own')
      const fields = installationOf(request.body)
      await updateDevice(ctx.db, device.id, { ...fields, ...titlesOf({ ...device, ...fields }) })
      return ok()
    },
  )

  app.post(
    '/device/contact',
    { schema: { body: Type.Object({ id: Id, contact: ContactText }) } },
    async (request) => {
      const contacts = parseContactText(request.body.contact)
      const { device } = await requireDevice(ctx, accountOf(request), request.body.id, 'own')
      await updateDevice(ctx.db, device.id, { contact: JSON.stringify(contacts) })
      return ok()
    },
  )

  app.get('/device/manage_alarm', { schema: { querystring: Type.Object({ id: Id }) } }, async (request) => {
    const { device } = await requireDevice(ctx, accountOf(request), request.query.id, 'view')
    return ok({ id: device.id, mode: device.mode, ...(await findRules(ctx.db, device.id)) })
  })

  app.post(
    '/device/manage_alarm',
    {
      schema: {
        body: Type.Object({
          id: Id,
          wakeup: TwoLevel,
          night_no_detection: TwoLevel,
          show: TwoLevel,
          night_detection: TwoLevel,
          day_no_detection: TwoLevel,
          micro_action: Type.Optional(Code(1, 2)),
        }),
      },
    },
    async (request) => {
      const { id, ...given } = request.body
      const { device } = await requireDevice(ctx, accountOf(request), id, 'own')
      const rules = Object.fromEntries(
        Object.entries(given).filter(([name, value]) => name in DEFAULT_RULES && typeof value === 'number'),
      )
      await saveRules(ctx.db, device.id, rules)
      await app.live.deviceChanged(device.id)
      return ok()
    },
  )
}
