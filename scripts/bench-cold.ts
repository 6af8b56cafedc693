// The cold `npm start`: a fresh clone of this repository's committed state, then `npm start`
// in it, each of its steps timed from the moment it says so (install, build, demo seed, the
// service listening). Slow (the install alone takes a while), so `npm run bench -- --cold` only.
//
//   node --import tsx scripts/bench-cold.ts
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { createInterface } from 'node:readline'
import { printTable, type Row } from './bench/table'

const root = join(import.meta.dirname, '..')
const dir = mkdtempSync(join(tmpdir(), 'bench-cold-'))
const clone = join(dir, 'clone')
const port = 20000 + Math.floor(Math.random() * 900)

/** What `npm start` says as each step begins (its "ready" ends the last), and the step's name here. */
const STEPS: [RegExp, string][] = [
  [/^== installing dependencies/, 'install'],
  [/^== building the app/, 'build'],
  [/^== demo account/, 'seed'],
  [/^== starting the care service/, 'listen'],
  [/^== ready/, 'ready'],
]

const t0 = performance.now()
const cloned = spawnSync('git', ['clone', '--quiet', '--no-hardlinks', root, clone], { stdio: 'inherit' })
if (cloned.status !== 0) throw new Error('git clone failed')
/** each step's name and when it began; a step ends where the next begins */
const marks: [string, number][] = [
  ['git clone', t0],
  ['', performance.now()],
]
const env: Record<string, string | undefined> = {
  ...process.env,
  PORT: String(port),
  MQTT_PORT: String(port + 50),
  HOST: '127.0.0.1',
}
// the clone's own database and signing suffix, as on a new machine
delete env.DATABASE_URL
delete env.SIGN_SUFFIX
const child = spawn('npm', ['start'], {
  cwd: clone,
  env,
  stdio: ['ignore', 'pipe', 'inherit'],
  detached: true,
})
try {
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`npm start ended (${code}) before it was ready`)))
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const step = STEPS.find(([said]) => said.test(line))
      if (!step) return
      marks.push([`npm start: ${step[1]}`, performance.now()])
      if (step[1] === 'ready') resolve()
    })
  })
} finally {
  // npm start's own children (the service, the simulator) go with it
  if (child.pid) process.kill(-child.pid, 'SIGTERM')
  await new Promise((resolve) => setTimeout(resolve, 1000))
  rmSync(dir, { recursive: true, force: true })
}
const steps = marks.slice(0, -1).map(([name, at], i) => [name, marks[i + 1][1] - at] as const)
const rows: Row[] = [
  ...steps
    .filter(([name]) => name !== '')
    .map(([what, ms]) => ({ what, figure: `${(ms / 1000).toFixed(1)} s` })),
  {
    what: 'fresh clone to the service answering',
    figure: `${((marks.at(-1)![1] - t0) / 1000).toFixed(1)} s`,
  },
].map((row) => ({ area: 'cold start', ...row, baseline: '', goal: '', met: null }))
printTable('cold start from a fresh clone', rows)
