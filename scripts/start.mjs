// `npm start`: builds the app, starts the care service on SQLite (serving the app), seeds the
// demo account into a new database, plays its units with the simulator, and prints where to
// go and how to log in. Ctrl-C stops everything.
import { spawn, spawnSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { loadLocalEnv, readEnvFile, root } from './env.mjs'
import { installIfMissing } from './install.mjs'
import { takenMessage, takenPorts } from './ports.mjs'

const DEFAULTS = { HOST: '127.0.0.1', PORT: '8080', MQTT_PORT: '1883' }

// Before anything is written, installed, built or created: a taken port would otherwise end
// the start after the demo account was made, its one-time password lost.
const planned = { ...DEFAULTS, ...readEnvFile(), ...process.env }
const taken = await takenPorts(planned.HOST, planned)
if (taken.length > 0) {
  console.error(takenMessage(taken))
  process.exit(1)
}

const env = loadLocalEnv()
for (const [name, value] of Object.entries(DEFAULTS)) env[name] ??= value
env.DATABASE_URL ??= join(root, 'data', 'care.sqlite')
// Request lines of every unit report would drown the address and login printed below.
env.LOG_LEVEL ??= 'warn'
const origin = `http://${env.HOST}:${env.PORT}`
const scriptAt = process.argv.indexOf('--script')
const scriptArgs = scriptAt >= 0 ? ['--script', process.argv[scriptAt + 1] ?? ''] : []
const tsx = ['--import', 'tsx']

function runOrExit(label, command, args, runEnv = env) {
  console.log(`\n== ${label}`)
  const result = spawnSync(command, args, { cwd: root, env: runEnv, stdio: ['ignore', 'inherit', 'inherit'] })
  if (result.status !== 0) {
    console.error(`${label} failed`)
    process.exit(result.status ?? 1)
  }
}

if (!installIfMissing(env)) {
  console.error('installing dependencies failed')
  process.exit(1)
}

// Without an address setting the app calls the service it is served from, whatever its port.
runOrExit('building the app', 'npm', ['run', 'build', '-w', 'app'])
console.log('\n== building the care service')
let serviceEntry
try {
  // (imported here: on a fresh clone the bundler is there only once installed above)
  const { buildService } = await import('./build-service.mjs')
  serviceEntry = await buildService()
} catch (error) {
  console.error(`building the care service failed: ${error instanceof Error ? error.message : error}`)
  process.exit(1)
}

console.log('\n== demo account')
const seeded = spawnSync(process.execPath, [...tsx, join(root, 'scripts', 'demo-seed.ts')], {
  cwd: root,
  env,
  encoding: 'utf8',
})
if (seeded.status !== 0) {
  process.stderr.write(seeded.stderr)
  process.exit(1)
}
const demo = JSON.parse(seeded.stdout.trim().split('\n').pop())
const dataDir = join(root, 'data')
mkdirSync(dataDir, { recursive: true })
const unitsFile = join(dataDir, 'demo-units.json')
writeFileSync(unitsFile, JSON.stringify(demo.units), { mode: 0o600 })

const children = []
function start(label, args) {
  const child = spawn(process.execPath, args, { cwd: root, env, stdio: 'inherit' })
  child.on('exit', (code, signal) => {
    if (stopping) return
    console.error(`${label} stopped (${signal ?? code}); stopping the rest`)
    stop(1)
  })
  children.push(child)
  return child
}

let stopping = false
function stop(code = 0) {
  stopping = true
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM')
  setTimeout(() => process.exit(code), 500).unref()
}
process.on('SIGINT', () => stop(0))
process.on('SIGTERM', () => stop(0))

console.log('\n== starting the care service')
start('care service', [serviceEntry])

async function waitForService() {
  for (let i = 0; i < 150; i++) {
    try {
      if ((await fetch(`${origin}/other/time`)).ok) return true
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
  return false
}

if (!(await waitForService())) {
  console.error(`the care service did not answer at ${origin}`)
  stop(1)
} else {
  start('simulator', [
    ...tsx,
    join(root, 'scripts', 'simulate.ts'),
    // The demo units keep an MQTT connection to the broker the service embeds (MQTT_PORT=0:
    // they post their reports instead).
    ...(env.MQTT_PORT === '0' ? ['--url', origin] : ['--mqtt', `mqtt://${env.HOST}:${env.MQTT_PORT}`]),
    '--units',
    unitsFile,
    '--silence-file',
    join(dataDir, 'silent-units.json'),
    '--quiet',
    // `npm start -- --script fall`: a unit plays a fall and a call for help within the first minute.
    ...scriptArgs,
  ])
  console.log('\n== ready')
  console.log(`Open ${origin} (a phone-sized window suits it best).`)
  console.log(`Demo login: ${demo.phone}`)
  console.log(
    demo.created
      ? `Password:   ${demo.password}   (shown this once; delete the data/ folder to start afresh)`
      : 'Password:   the one printed when the demo was first created; `npm run admin -- demo:password` sets a new one',
  )
  console.log(
    `Ports: ${env.PORT} (PORT, the service and the app)` +
      (env.MQTT_PORT === '0' ? '' : `, ${env.MQTT_PORT} (MQTT_PORT, the units' broker)`),
  )
  const imeis = demo.units.map((unit) => unit.imei)
  console.log(`Demo units: ${imeis.join(', ')}`)
  console.log(`Try an alarm: npm run admin -- unit:key ${imeis[0]}`)
  console.log('Ctrl-C stops the service and the simulator.')
}
