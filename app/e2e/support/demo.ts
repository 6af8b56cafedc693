// The demo account `npm start` seeds (two units, 30 days of history), written into the
// database of a journey's care service.
import { openDatabase } from '../../../service/src/db/index'
import { seedDemo, type DemoAccount } from '../../../service/src/demo/seed'
import { readSettings } from '../../../service/src/settings'
import { smsGatewayFor } from '../../../service/src/sms/index'
import type { CareService } from './careService'

export async function seedDemoAccount(service: CareService, password: string): Promise<DemoAccount> {
  const settings = readSettings(service.env)
  const db = await openDatabase(service.databaseFile, { migrate: false })
  try {
    return await seedDemo({ db, settings, sms: smsGatewayFor(settings), now: () => Date.now() }, { password })
  } finally {
    await db.destroy()
  }
}
