import { MicroAction, RuleLevels } from '@orvane/protocol'
import type { AlarmRules, Db, RuleFields } from '../db/index'
import { prepared } from '../db/prepared'
import { inChunks } from './chunks'

/** A new device watches with every rule at both levels; a device without a row reads so too. */
export const DEFAULT_RULES: RuleFields = {
  wakeup: RuleLevels.BOTH,
  night_no_detection: RuleLevels.BOTH,
  show: RuleLevels.BOTH,
  night_detection: RuleLevels.BOTH,
  day_no_detection: RuleLevels.BOTH,
  micro_action: MicroAction.ON,
  check_first: RuleLevels.TWO,
}

const RULE_COLUMNS = [
  'wakeup',
  'night_no_detection',
  'show',
  'night_detection',
  'day_no_detection',
  'micro_action',
  'check_first',
] as const

export async function findRules(db: Db, deviceId: number): Promise<RuleFields> {
  const row = await db
    .selectFrom('alarm_rules')
    .select(RULE_COLUMNS)
    .where('device_id', '=', deviceId)
    .executeTakeFirst()
  return row ?? { ...DEFAULT_RULES }
}

/** The rules of each of the devices; the defaults for a device without a row. */
export async function findRulesOf(db: Db, deviceIds: readonly number[]): Promise<Map<number, RuleFields>> {
  const rows = await inChunks<number, AlarmRules>(deviceIds, (chunk) => rulesOf(db, chunk))
  const byDevice = new Map(rows.map(({ device_id, ...rules }): [number, RuleFields] => [device_id, rules]))
  return new Map(deviceIds.map((id) => [id, byDevice.get(id) ?? { ...DEFAULT_RULES }]))
}

const rulesOf = prepared((db, deviceIds: number[]) =>
  db.selectFrom('alarm_rules').selectAll().where('device_id', 'in', deviceIds),
)

/** Changes the given rules; the others keep their value (the defaults for a device without a row). */
export async function saveRules(db: Db, deviceId: number, rules: Partial<RuleFields>): Promise<void> {
  if (Object.keys(rules).length === 0) return
  await db
    .insertInto('alarm_rules')
    .values({ device_id: deviceId, ...DEFAULT_RULES, ...rules })
    .onConflict((oc) => oc.column('device_id').doUpdateSet(rules))
    .execute()
}

export async function insertDefaultRules(db: Db, deviceId: number): Promise<void> {
  await db
    .insertInto('alarm_rules')
    .values({ device_id: deviceId, ...DEFAULT_RULES })
    .execute()
}
