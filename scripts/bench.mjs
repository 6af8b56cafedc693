// `npm run bench`: every benchmark, one after the other, each printing its figures beside a
// baseline measured in the same run. `npm run bench -- --small` runs them with small counts.
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { loadLocalEnv, root } from './env.mjs'

const small = process.argv.includes('--small')
const benches = [
  ['presence channel', 'bench-presence.ts', small ? ['--subscribers', '100', '--reports', '10'] : []],
  ['unit reports over MQTT and HTTP', 'bench-mqtt.ts', small ? ['--small'] : []],
  ['first screen, requests and growth', 'bench-service.ts', small ? ['--small'] : []],
]

let failed = 0
for (const [label, file, args] of benches) {
  console.log(`\n== ${label}`)
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'scripts', file), ...args], {
    cwd: root,
    // the local signing suffix, which the built app was built with
    env: loadLocalEnv(),
    stdio: 'inherit',
  })
  if (run.status !== 0) failed += 1
}
process.exit(failed > 0 ? 1 : 0)
