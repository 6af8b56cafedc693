// `npm run bench`: every benchmark, one after the other, each printing its figures beside a
// baseline measured in the same run, then all their rows as one table.
// `npm run bench -- --small` runs them with small counts (CI); `-- --cold` adds the cold start
// of `npm start` from a fresh clone (install, build, seed, listen); `-- --only mqtt` runs the
// benchmarks whose file names hold that word (bench-mqtt.ts), at full size unless `--small`;
// `-- --profile DIR` has the care services of the MQTT and service benchmarks write CPU profiles.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { register } from 'tsx/esm/api'
import { loadLocalEnv, root } from './env.mjs'

const small = process.argv.includes('--small')
const cold = process.argv.includes('--cold')
const onlyAt = process.argv.indexOf('--only')
const only = onlyAt >= 0 ? process.argv[onlyAt + 1] : undefined
const profileAt = process.argv.indexOf('--profile')
const profile = profileAt >= 0 ? ['--profile', process.argv[profileAt + 1]] : []
const all = [
  ['presence channel', 'bench-presence.ts', small ? ['--subscribers', '100', '--reports', '12'] : []],
  ['unit reports over MQTT beside bare aedes', 'bench-mqtt.ts', [...(small ? ['--small'] : []), ...profile]],
  [
    'first screen, requests, start and growth',
    'bench-service.ts',
    [...(small ? ['--small'] : []), ...profile],
  ],
  ['timer divided between processes', 'bench-timer.ts', small ? ['--small'] : []],
  ...(cold ? [['cold start from a fresh clone', 'bench-cold.ts', []]] : []),
]
const benches = only ? all.filter(([, file]) => file.includes(only)) : all
if (benches.length === 0) {
  console.error(`no benchmark file holds "${only}"`)
  process.exit(2)
}

const dir = mkdtempSync(join(tmpdir(), 'bench-rows-'))
const rowsFile = join(dir, 'rows.jsonl')
let failed = 0
for (const [label, file, args] of benches) {
  console.log(`\n== ${label}`)
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'scripts', file), ...args], {
    cwd: root,
    // the local signing suffix, which the built app was built with
    env: { ...loadLocalEnv(), BENCH_ROWS: rowsFile },
    stdio: 'inherit',
  })
  if (run.status !== 0) {
    console.log(`${label}: failed (${run.status ?? run.signal})`)
    failed += 1
  }
}
register()
const { printTable, savedRows } = await import('./bench/table.ts')
printTable(`all benchmarks${small ? ' (small counts)' : ''}`, savedRows(rowsFile))
rmSync(dir, { recursive: true, force: true })
process.exit(failed > 0 ? 1 : 0)
