// Runs every check: lint, type check and format check, the unit, page and service tests, then
// the app build with its size budget and the browser journeys. Installs the dependencies first
// when they are missing or older than the lock file. Ends with one line "N passed, N failed"
// for the whole run: each check counts as one, each test as one.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { loadLocalEnv, root } from './env.mjs'
import { installIfMissing } from './install.mjs'

const env = loadLocalEnv()
// Browser journeys run the built app against a care service on a loopback port: E2E_PORT, or
// a free one their set-up picks. The build gets no address setting, as a deployment would not:
// the app calls the origin it was loaded from. (The journey of a build with compiled addresses
// makes its own build.)
const buildEnv = Object.fromEntries(
  Object.entries(env).filter(([name]) => !/^VITE_.*BASE_(URL|WS)$/.test(name)),
)
const out = join(root, 'test-output')
mkdirSync(out, { recursive: true })
const vitest = join(root, 'node_modules', '.bin', 'vitest')

let passed = 0
let failed = 0

function finish() {
  console.log(`\n${passed} passed, ${failed} failed`)
  process.exit(failed > 0 ? 1 : 0)
}

function run(label, command, args, runEnv = env) {
  console.log(`\n== ${label}`)
  const result = spawnSync(command, args, { cwd: root, env: runEnv, stdio: 'inherit' })
  return result.status === 0
}

function vitestStage(label, extraArgs) {
  const report = join(out, `${label}.json`)
  rmSync(report, { force: true })
  const ok = run(label, vitest, [
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile=${report}`,
    ...extraArgs,
  ])
  if (!existsSync(report)) {
    failed += 1
    return
  }
  const summary = JSON.parse(readFileSync(report, 'utf8'))
  passed += summary.numPassedTests
  failed += summary.numFailedTests
  // A suite that fails to load has no failed test of its own: count it once.
  if (!ok && summary.numFailedTests === 0) failed += 1
}

/** A check that passes or fails as a whole (lint, types, format). */
function checkStage(label, npmScript) {
  if (run(label, 'npm', ['run', npmScript, '--silent'])) passed += 1
  else failed += 1
}

if (!installIfMissing(env)) {
  failed += 1
  finish()
}

const only = process.argv[2]
if (!only || only === 'checks') {
  checkStage('lint', 'lint')
  checkStage('types', 'typecheck')
  checkStage('format', 'format:check')
}
if (!only || only === 'unit') vitestStage('unit', [])
// Real service processes while the servers CI started are stopped and started again: alone,
// after the suites that use those servers.
if (!only || only === 'faults') vitestStage('faults', ['--config', 'service/vitest.faults.config.ts'])
if (!only || only === 'e2e') {
  if (run('build', 'npm', ['run', 'build', '--silent'], buildEnv))
    vitestStage('e2e', ['--config', 'app/e2e/vitest.config.ts'])
  else failed += 1
}

finish()
