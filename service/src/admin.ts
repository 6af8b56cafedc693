// The administrator's tool: provisions sensing units and makes care-worker accounts on the
// database that DATABASE_URL names.
import { randomBytes } from 'node:crypto'
import { pathToFileURL } from 'node:url'
import { md5Hex, UserType } from '@orvane/protocol'
import { MOBILE } from './accounts/accounts'
import { generatePassword, hashPassword } from './accounts/password'
import { openDatabase } from './db/index'
import { insertUnit } from './repositories/units'
import { insertUser } from './repositories/users'
import { readSettings } from './settings'

const USAGE = `usage:
  npm run admin -- unit:add IMEI              provision a sensing unit; prints its secret and MQTT login
  npm run admin -- user:add PHONE --type 2    make a care-worker account; prints its password`

/**
 * Resolves to the exit code: 0 when the row was made, 1 when it existed already, 2 after printing
 * the usage. Failures in the settings or the database reject instead, so a caller must handle
 * both.
 */
export async function runAdmin(args: string[], env = process.env, out = console.log): Promise<number> {
  const [command, subject, ...rest] = args
  // The admin tool signs nothing; it needs only the database.
  const settings = readSettings({ SIGN_SUFFIX: 'unused-by-the-admin-tool', ...env })
  // The id becomes one level of the MQTT topics printed below, so a slash, + or # must not pass.
  // An id that fails falls through to the usage text.
  if (command === 'unit:add' && subject && /^[A-Za-z0-9_-]{1,64}$/.test(subject)) {
    // Opening also runs the migrations, so the first command on an empty database creates its
    // tables.
    const db = await openDatabase(settings.databaseUrl)
    try {
      const secret = randomBytes(24).toString('hex')
      const unit = await insertUnit(db, { imei: subject, secret, created_at: Date.now() })
      if (!unit) {
        out(`unit ${subject} is provisioned already`)
        return 1
      }
      out(`unit ${subject} provisioned; secret: ${secret}`)
      out(`MQTT login: user name ${subject}, password ${secret}`)
      out(
        `  publishes units/${subject}/report and units/${subject}/status, subscribes units/${subject}/config`,
      )
      return 0
    } finally {
      await db.destroy()
    }
  }
  if (command === 'user:add' && subject) {
    const typeAt = rest.indexOf('--type')
    // Without --type the account is a care worker's. A --type with nothing after it gives
    // Number(undefined), NaN, which matches neither type and ends in the usage text.
    const userType = typeAt >= 0 ? Number(rest[typeAt + 1]) : UserType.CARE_WORKER
    if (!MOBILE.test(subject) || (userType !== UserType.FAMILY && userType !== UserType.CARE_WORKER)) {
      out(USAGE)
      return 2
    }
    const db = await openDatabase(settings.databaseUrl)
    try {
      // The plain password is only printed; the row keeps a scrypt hash of its MD5 hex, so a login
      // check must start from that same hex.
      const password = generatePassword()
      const user = await insertUser(db, {
        phone: subject,
        user_type: userType,
        password_hash: await hashPassword(md5Hex(password), settings.scryptLogN),
        created_at: Date.now(),
      })
      if (!user) {
        out(`an account for ${subject} exists already`)
        return 1
      }
      out(`account ${subject} (type ${userType}) created; password: ${password}`)
      return 0
    } finally {
      await db.destroy()
    }
  }
  out(USAGE)
  return 2
}

// True only when this module is the script node was started with; importing runAdmin elsewhere
// runs nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runAdmin(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error)
      process.exit(1)
    },
  )
}
