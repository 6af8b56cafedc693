// Seeds the demo account into the database DATABASE_URL names, once. Prints one JSON line:
// {created, phone, password?, units: [{imei, secret, mode}]}; the password exists only in the
// output of the run that created the account.
import { openDatabase } from '../service/src/db/index'
import { DEMO_PHONE, isDemoSeeded, seedDemo } from '../service/src/demo/seed'
import { readSettings } from '../service/src/settings'
import type { ServiceContext } from '../service/src/context'
import { smsGatewayFor } from '../service/src/sms/index'

const settings = readSettings()
const db = await openDatabase(settings.databaseUrl)
const ctx: ServiceContext = { db, settings, sms: smsGatewayFor(settings), now: Date.now }
try {
  if (await isDemoSeeded(ctx)) {
    const units = await db
      .selectFrom('devices')
      .innerJoin('units', 'units.id', 'devices.unit_id')
      .innerJoin('users', 'users.id', 'devices.owner_id')
      .select(['units.imei', 'units.secret', 'devices.mode', 'devices.id'])
      .where('users.phone', '=', DEMO_PHONE)
      .where('devices.unbound_at', 'is', null)
      .execute()
    console.log(JSON.stringify({ created: false, phone: DEMO_PHONE, units }))
  } else {
    const demo = await seedDemo(ctx)
    const units = demo.devices.map((d) => ({ imei: d.imei, secret: d.secret, mode: d.mode, id: d.id }))
    console.log(JSON.stringify({ created: true, phone: demo.phone, password: demo.password, units }))
  }
} finally {
  await db.destroy()
}
