// A service process writes its log lines in batches: none may wait long, and none is lost when
// the process stops.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, it } from 'vitest'
import { freePort, startServiceProcess, stopServiceProcesses } from './support/processes'
import { until } from './support/until'

it('writes a lone request line without more traffic, and every line before it exits', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'care-log-'))
  const port = await freePort()
  const lines: string[] = []
  const child = await startServiceProcess(
    port,
    {
      SIGN_SUFFIX: 'log-output-suffix',
      DATABASE_URL: join(dir, 'care.sqlite'),
      SMS_OUTBOX_FILE: join(dir, 'outbox.jsonl'),
      APP_DIST: '',
      LIVE_TICK_S: '0',
      MQTT_PORT: '0',
      LOG_LEVEL: 'info',
    },
    (line) => lines.push(line),
  )
  // The query text tells which request a line belongs to, so the lone one is not counted among the
  // many.
  const count = (mark: string) => lines.filter((line) => line.includes(mark)).length
  try {
    await fetch(`http://127.0.0.1:${port}/other/time?lone`)
    await until(() => count('time?lone') > 0, 'the line of the lone request', 3000)
    const sent = 300
    for (let i = 0; i < sent; i++) await fetch(`http://127.0.0.1:${port}/other/time?many`)
    // Listening starts before the stop, or the end of the output could pass unseen. The wait
    // matters because lines may still sit in the pipe after the process has exited.
    const ended = new Promise((resolve) => child.stdout!.once('end', resolve))
    await stopServiceProcesses([child])
    await ended
    // Exactly 300: fewer means lines lost at the stop, more means lines written twice.
    expect(count('time?many')).toBe(sent)
  } finally {
    await stopServiceProcesses([child])
    // Removed after the stop, as the process keeps its SQLite file in there.
    rmSync(dir, { recursive: true, force: true })
  }
})
