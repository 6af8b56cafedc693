// `npm start`: builds the app, starts the care service on SQLite (serving the app), seeds the
// demo account into a new database, plays its units with the simulator, and prints where to
// go and how to log in. Ctrl-C stops everything.
import { spawn, spawnSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { loadLocalEnv, root } from './env.mjs'
import { installIfMissing } from './install.mjs'

const env = loadLocalEnv()
env.HOST ??= '127.0.0.1'
env.PORT ??= '8080'
env.DATABASE_URL ??= join(root, 'data', 'care.sqlite')
env.MQTT_PORT ??= '1883'
// Request lines of every unit report would drown the address and login printed below.
env.LOG_LEVEL ??= 'warn'
const origin = `http://${env.HOST}:${env.PORT}`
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
start('care service', [...tsx, join(root, 'service', 'src', 'main.ts')])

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
    '--quiet',
  ])
  console.log('\n== ready')
  console.log(`Open ${origin} (a phone-sized window suits it best).`)
  console.log(`Demo login: ${demo.phone}`)
  console.log(
    demo.created
      ? `Password:   ${demo.password}   (shown this once; delete the data/ folder to start afresh)`
      : 'Password:   the one printed when the demo was first created (delete the data/ folder to start afresh)',
  )
  console.log('Ctrl-C stops the service and the simulator.')
}
