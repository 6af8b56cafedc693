// The shells take the web build through the Capacitor command line tool, which needs no phone
// SDK: a sync must succeed here and leave each shell with exactly the build's files.
import { spawnSync } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

// The tool always copies the app's own build, whatever build the other journeys use.
const APP = fileURLToPath(new URL('..', import.meta.url))
const DIST = join(APP, 'dist')
const SHELL_COPIES = {
  android: join(APP, 'android', 'app', 'src', 'main', 'assets', 'public'),
  ios: join(APP, 'ios', 'App', 'App', 'public'),
}
/** What the tool adds for plugins written the older way. */
const ADDED_BY_THE_TOOL = ['cordova.js', 'cordova_plugins.js']

function filesUnder(folder: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>()
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue
    const path = join(entry.parentPath, entry.name)
    files.set(relative(folder, path), readFileSync(path))
  }
  return files
}

describe('the phone shells', () => {
  it('sync without an SDK and carry the web build unchanged', () => {
    const sync = spawnSync('npx', ['cap', 'sync'], { cwd: APP, encoding: 'utf8' })
    expect(sync.status, sync.stderr + sync.stdout).toBe(0)

    const build = filesUnder(DIST)
    expect(build.size).toBeGreaterThan(0)
    for (const [platform, folder] of Object.entries(SHELL_COPIES)) {
      const copy = filesUnder(folder)
      for (const name of ADDED_BY_THE_TOOL) copy.delete(name)
      expect([...copy.keys()].sort(), platform).toEqual([...build.keys()].sort())
      for (const [name, bytes] of build)
        expect(copy.get(name)?.equals(bytes), `${platform} ${name}`).toBe(true)
    }
  })
})
