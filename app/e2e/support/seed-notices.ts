// Gives an account notices, newest last: `seed-notices.ts PHONE COUNT`. Runs against the
// database that DATABASE_URL names (a journey's careService.runScript sets it).
import { openDatabase } from '../../../service/src/db/index'
import { insertNotices } from '../../../service/src/repositories/notices'
import { findUserByPhone } from '../../../service/src/repositories/users'

const [phone, countText] = process.argv.slice(2)
const count = Number(countText)
if (!phone || !Number.isInteger(count) || count < 0) {
  console.error('usage: seed-notices.ts PHONE COUNT')
  process.exit(2)
}

const db = await openDatabase(process.env.DATABASE_URL ?? '')
try {
  const user = await findUserByPhone(db, phone)
  if (!user) throw new Error(`no account for ${phone}`)
  const start = Date.now() - count * 60000
  await insertNotices(
    db,
    Array.from({ length: count }, (_, n) => ({
      user_id: user.id,
      title: `报警通知 ${n + 1}`,
      content: `客厅设备第${n + 1}次报警：长时间未检测到活动，请及时查看老人情况。`,
      created_at: start + (n + 1) * 60000,
    })),
  )
} finally {
  await db.destroy()
}
