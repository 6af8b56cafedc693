// The lint rules that keep the service's directions: each forbidden import or query is refused
// where it must be, and the allowed forms still pass.
import { ESLint } from 'eslint'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

/**
 * Two levels up from this folder is the directory that holds service/. ESLint works from there,
 * and the made-up file paths below are built on it.
 */
const root = fileURLToPath(new URL('../..', import.meta.url))
const eslint = new ESLint({ cwd: root })
/**
 * Reports from other rules are dropped, so a row may use forms such as 'as any'. A parse error
 * carries no rule id and is dropped too, so a row's code has to parse for its empty list to mean
 * that it is allowed.
 */
const RULES = new Set(['service/layers', '@typescript-eslint/no-restricted-imports', 'no-restricted-syntax'])

/**
 * Lints text under a path where no file need exist; the path alone decides which layer's
 * restrictions apply. The added export uses the imported names.
 */
async function refusals(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${code}\nexport const _used = [${usedNames(code)}]\n`, {
    filePath: `${root}/service/src/${file}`,
  })
  return result.messages.filter((m) => m.ruleId && RULES.has(m.ruleId)).map((m) => m.ruleId as string)
}

/** The value names a line imports, so that only the rules under test speak. */
function usedNames(code: string): string {
  // For "import { ok } from '../http/envelope'" this yields 'ok', and the added line becomes an
  // array holding ok. A whole 'import type' does not match the pattern, and inline 'type' names
  // are filtered out below, because a type cannot stand as a value in an array.
  const names = [...code.matchAll(/^import \{ ([^}]+) \}/gm)].flatMap((m) =>
    m[1].split(',').map((n) => n.trim()),
  )
  return names.filter((n) => n && !n.startsWith('type ')).join(', ')
}

describe("the service's directions", () => {
  it.each<[string, string, string, string[]]>([
    [
      'a module reaching into http/',
      'devices/x.ts',
      "import { ok } from '../http/envelope'",
      ['service/layers'],
    ],
    [
      'a module taking a route',
      'notices/x.ts',
      "import { noticeRoutes } from '../routes/notice'",
      ['service/layers'],
    ],
    ['a module taking refusals below http/', 'alarms/x.ts', "import { Refusal } from '../refusal'", []],
    [
      'the live side reaching into http/',
      'live/x.ts',
      "import { reply } from '../http/replies'",
      ['service/layers'],
    ],
    [
      'settings taking the live side',
      'settings.ts',
      "import { nightIntervals } from './live/timeline'",
      ['service/layers'],
    ],
    [
      'settings taking a provider',
      'settings.ts',
      "import { ApnsSender } from './push/apns'",
      ['service/layers'],
    ],
    ['settings taking the clock helpers', 'settings.ts', "import { parseClock } from './time'", []],
    [
      'a repository taking a module',
      'repositories/x.ts',
      "import { Refusal } from '../refusal'",
      ['service/layers'],
    ],
    ['a repository over the database', 'repositories/x.ts', "import type { Db } from '../db/index'", []],
    [
      'the database taking a repository',
      'db/x.ts',
      "import { findDevice } from '../repositories/devices'",
      ['service/layers'],
    ],
    [
      'a route taking a repository',
      'routes/x.ts',
      "import { clearNotices } from '../repositories/notices'",
      ['@typescript-eslint/no-restricted-imports'],
    ],
    [
      'a route building SQL',
      'routes/x.ts',
      "import { sql } from 'kysely'",
      ['@typescript-eslint/no-restricted-imports'],
    ],
    [
      'a route querying',
      'routes/x.ts',
      "export const q = (db: never) => (db as any).selectFrom('devices')",
      ['no-restricted-syntax'],
    ],
    [
      'the live side building SQL',
      'live/x.ts',
      "import { sql } from 'kysely'",
      ['@typescript-eslint/no-restricted-imports'],
    ],
    [
      'the live side opening the database',
      'live/mqtt/x.ts',
      "import { openDatabase } from '../../db/index'",
      ['@typescript-eslint/no-restricted-imports'],
    ],
    [
      'the live side updating',
      'live/x.ts',
      "export const q = (db: never) => (db as any).updateTable('units')",
      ['no-restricted-syntax'],
    ],
    ['the live side naming database types', 'live/x.ts', "import type { Db, Device } from '../db/index'", []],
    [
      'the live side calling a repository',
      'live/x.ts',
      "import { findDevice } from '../repositories/devices'",
      [],
    ],
  ])('%s (%s)', async (_name, file, code, expected) => {
    // The full list is compared, so a second report fails a row as surely as a missing one. The
    // path matters as much as the import: findDevice is refused from db/ but allowed from live/.
    expect(await refusals(file, code)).toEqual(expected)
  })
})
