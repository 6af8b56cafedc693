/*
 * Holds the README's settings table and the service's sources to each other by reading both as
 * text, without running the service. Names found under service/src must be covered by the table,
 * and names in the table's first column must occur in the code. A second group checks which log
 * levels readSettings takes and how it words a refusal.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { readSettings, SettingsError } from '../src/settings'
import { TEST_SIGN_SUFFIX } from './support/service'

const root = join(__dirname, '..', '..')

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? sourceFiles(join(dir, entry.name))
      : entry.name.endsWith('.ts')
        ? [join(dir, entry.name)]
        : [],
  )
}

/** Every environment name the service's code reads: `env.NAME`, or names handed to a reader with `env`. */
function namesInCode(): Set<string> {
  const names = new Set<string>()
  for (const file of sourceFiles(join(root, 'service', 'src'))) {
    const text = readFileSync(file, 'utf8')
    for (const match of text.matchAll(/\benv\.([A-Z][A-Z0-9_]+)\b/g)) names.add(match[1])
    for (const match of text.matchAll(/\(\s*env,\s*'([A-Z][A-Z0-9_]+)'/g)) names.add(match[1])
    // Takes the bracketed text first and then the quoted names in it, since one match of a
    // repeated group would keep just the last name.
    for (const list of text.matchAll(/\(\s*env,\s*\[([^\]]*)\]/g))
      for (const match of list[1].matchAll(/'([A-Z][A-Z0-9_]+)'/g)) names.add(match[1])
  }
  return names
}

/** The settings table of the README: the names in its first column, and every name it mentions. */
function namesInReadme(): { listed: Set<string>; mentioned: string[] } {
  const readme = readFileSync(join(root, 'README.md'), 'utf8')
  // A "### " subheading does not end the section, but a missing Settings heading makes this throw.
  const section = readme.split(/^## Settings$/m)[1].split(/^## /m)[0]
  const rows = section.split('\n').filter((line) => /^\| `/.test(line))
  const listed = new Set<string>()
  const mentioned: string[] = []
  for (const row of rows) {
    // A row starts with "|", so the split yields an empty first piece, which slice drops.
    const [first, ...rest] = row.split('|').slice(1)
    for (const match of first.matchAll(/`([A-Z][A-Z0-9_]+)`/g)) listed.add(match[1])
    for (const match of rest.join('|').matchAll(/`([A-Z][A-Z0-9_]*\*?)`/g)) mentioned.push(match[1])
  }
  return { listed, mentioned: [...listed, ...mentioned] }
}

describe("the README's settings table", () => {
  const code = namesInCode()
  const { listed, mentioned } = namesInReadme()
  // An entry ending in "*" covers a prefix: `TENCENT_*` would document TENCENT_SMS_SECRET_ID.
  const documented = (name: string) =>
    mentioned.some((entry) => (entry.endsWith('*') ? name.startsWith(entry.slice(0, -1)) : entry === name))

  it('names every setting the service reads', () => {
    // Without this floor, patterns that matched nothing would let the next check pass on an empty
    // set.
    expect(code.size).toBeGreaterThan(40)
    expect([...code].filter((name) => !documented(name))).toEqual([])
  })

  it('lists no setting the service does not read', () => {
    expect([...listed].filter((name) => !code.has(name))).toEqual([])
  })
})

describe('LOG_LEVEL', () => {
  it.each(['info', 'debug', 'warn', 'silent'])('takes %s', (level) => {
    expect(readSettings({ SIGN_SUFFIX: TEST_SIGN_SUFFIX, LOG_LEVEL: level }).logLevel).toBe(level)
  })

  it.each(['verbose', 'INFO', '30'])('refuses %s, naming the known levels', (level) => {
    expect(() => readSettings({ SIGN_SUFFIX: TEST_SIGN_SUFFIX, LOG_LEVEL: level })).toThrow(
      new SettingsError(
        `LOG_LEVEL "${level}" is not known (known: fatal, error, warn, info, debug, trace, silent)`,
      ),
    )
  })
})
