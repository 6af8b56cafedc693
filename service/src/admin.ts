// The administrator's tool: provisions sensing units and makes care-worker accounts on the
// database that DATABASE_URL names; for a running demo, a new demo password and a unit's key,
// report or silence played by hand.
import { randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { md5Hex, UserType } from '@orvane/protocol'
import { MOBILE } from './accounts/accounts'
import { generatePassword, hashPassword } from './accounts/password'
import { type Database, openDatabase } from './db/index'
import { DEMO_PHONE, generateDemoPassword } from './demo/seed'
import { PRESENCE_CLASSES, type PresenceClass } from './live/timeline'
import { UnitClient } from './live/unitClient'
import { findUnitByImei, insertUnit } from './repositories/units'
import { clearFailedLogins, findUserByPhone, insertUser, setPassword } from './repositories/users'
import { readSettings, type Settings } from './settings'

const USAGE = `usage:
  npm run admin -- unit:add IMEI              provision a sensing unit; prints its secret and MQTT login
  npm run admin -- user:add PHONE --type 2    make a care-worker account; prints its password
  npm run admin -- demo:password              give the demo account a new password and print it
against the care service running at HOST:PORT (the demo's units, or any provisioned one):
  npm run admin -- unit:key IMEI              the unit's call key is pressed (an alarm at once)
  npm run admin -- unit:report IMEI STATE     the unit reports STATE: moving, still, none or present
  npm run admin -- unit:silent IMEI [MIN]     the demo's simulator stops sending for the unit for MIN
                                              minutes (10); it reads offline after UNIT_OFFLINE_S`

/** Where the simulator of `npm start` looks for the units told to fall silent. */
export const SILENCE_FILE = fileURLToPath(new URL('../../data/silent-units.json', import.meta.url))

/**
 * Opens a connection for one piece of work, passes its result through, and closes the connection
 * whether the work returns or throws.
 */
async function withDatabase<T>(settings: Settings, work: (db: Database) => Promise<T>): Promise<T> {
  const db = await openDatabase(settings.databaseUrl)
  try {
    // The await matters: returning the bare promise would run the finally block, and close the
    // database, while the work was still using it.
    return await work(db)
  } finally {
    await db.destroy()
  }
}

async function newDemoPassword(settings: Settings, out: (line: string) => void): Promise<number> {
  return withDatabase(settings, async (db) => {
    const user = await findUserByPhone(db, DEMO_PHONE)
    if (!user) {
      out('there is no demo account here yet: `npm start` creates it')
      return 1
    }
    const password = generateDemoPassword()
    // The app sends a password as its MD5 digest, so the digest is what gets hashed here too;
    // hashing the plain password would make every login fail. No admission is passed, so the hash
    // waits behind no login checks.
    await setPassword(db, user.id, await hashPassword(md5Hex(password), settings.scryptLogN))
    await clearFailedLogins(db, user.id)
    out(`demo account ${DEMO_PHONE}: new password ${password}`)
    return 0
  })
}

/** A report as the unit would send it, signed with its secret, to the running service. */
async function playReport(
  settings: Settings,
  imei: string,
  kind: 'key' | 'presence',
  state: PresenceClass | undefined,
  out: (line: string) => void,
): Promise<number> {
  // Only the unit's row is needed, so the connection is closed again before the report goes out.
  const unit = await withDatabase(settings, (db) => findUnitByImei(db, imei))
  if (!unit) {
    out(`unit ${imei} is not provisioned`)
    return 1
  }
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host
  const origin = `http://${host.includes(':') ? `[${host}]` : host}:${settings.port}`
  let reply
  try {
    reply = await new UnitClient(origin, unit).send(kind, state)
  } catch {
    out(`no care service answers at ${origin}: start it (npm start), or set HOST and PORT as it runs`)
    return 1
  }
  if (reply.ec !== 0) {
    out(`the service refused the report: ${reply.em}`)
    return 1
  }
  out(`unit ${imei}: ${kind === 'key' ? 'call key pressed' : `reported ${state}`}`)
  return 0
}

/**
 * Records when the unit's silence ends, in epoch milliseconds: 10 minutes is now + 600000. Entries
 * of other units stay as they were; a second call for the same unit replaces its time, so it can
 * shorten a silence as well as extend it.
 */
function silence(imei: string, minutes: number, file: string, out: (line: string) => void): number {
  let until: Record<string, number> = {}
  try {
    until = JSON.parse(readFileSync(file, 'utf8')) as Record<string, number>
  } catch {
    // none yet
  }
  until[imei] = Date.now() + minutes * 60_000
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, JSON.stringify(until))
  out(
    `unit ${imei}: the simulator sends nothing for ${minutes} min; it reads offline once silent past UNIT_OFFLINE_S`,
  )
  return 0
}

/**
 * Picks the command and answers the process's exit code: 0 when done, 1 when the command could not
 * be carried out, 2 with the usage text. A command whose arguments fail their check falls through
 * the remaining branches to that usage text. Database errors are not caught here and reject the
 * promise.
 */
export async function runAdmin(
  args: string[],
  env = process.env,
  out = console.log,
  silenceFile = SILENCE_FILE,
): Promise<number> {
  const [command, subject, ...rest] = args
  // The admin tool signs nothing; it needs only the database.
  const settings = readSettings({ SIGN_SUFFIX: 'unused-by-the-admin-tool', ...env })
  if (command === 'demo:password') return newDemoPassword(settings, out)
  if (command === 'unit:key' && subject) return playReport(settings, subject, 'key', undefined, out)
  if (command === 'unit:report' && subject && PRESENCE_CLASSES.includes(rest[0] as PresenceClass))
    return playReport(settings, subject, 'presence', rest[0] as PresenceClass, out)
  if (command === 'unit:silent' && subject) {
    const minutes = rest[0] === undefined ? 10 : Number(rest[0])
    // Text that is no number becomes NaN and fails here, as do zero and anything beyond a day;
    // fractions pass, so 0.5 means 30 seconds.
    if (Number.isFinite(minutes) && minutes > 0 && minutes <= 1440)
      return silence(subject, minutes, silenceFile, out)
  }
  // The name becomes one level of the unit's MQTT topics, so the pattern must keep out "/", "+"
  // and "#", which separate levels or act as wildcards there.
  if (command === 'unit:add' && subject && /^[A-Za-z0-9_-]{1,64}$/.test(subject)) {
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
    // Without --type the account is a care worker's; --type with nothing after it gives NaN, which
    // the next check turns away before the database is opened.
    const userType = typeAt >= 0 ? Number(rest[typeAt + 1]) : UserType.CARE_WORKER
    if (!MOBILE.test(subject) || (userType !== UserType.FAMILY && userType !== UserType.CARE_WORKER)) {
      out(USAGE)
      return 2
    }
    const db = await openDatabase(settings.databaseUrl)
    try {
      const password = generatePassword()
      const user = await insertUser(db, {
        phone: subject,
        user_type: userType,
        password_hash: await hashPassword(md5Hex(password), settings.scryptLogN),
        created_at: Date.now(),
      })
      // The generated password is not printed in this case, as it belongs to no account.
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

// Runs the tool only when started as the program, not when imported. The path is turned into a
// file URL first, because import.meta.url has that form.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runAdmin(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error)
      process.exit(1)
    },
  )
}
