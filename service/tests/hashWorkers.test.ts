// The hashing threads: jobs sent at once, more than there are threads, each get their own key.
import { scryptSync } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { HashWorkers } from '../src/accounts/hashWorkers'

describe('hashing threads', () => {
  it('answers each of many jobs at once with its own key, as scrypt on this thread does', async () => {
    const workers = new HashWorkers(2)
    // Seven jobs for two threads leave some of them waiting. The salts repeat (i % 3 gives 0, 1,
    // 2, 0 and so on) but the secrets do not, so an answer handed to the wrong job shows up in the
    // ordered comparison.
    const jobs = Array.from({ length: 7 }, (_, i) => ({
      secret: `secret-${i}`,
      salt: Buffer.from(`salt-${i % 3}`),
      logN: 10,
      r: 8,
      p: 1,
    }))
    const keys = await Promise.all(jobs.map((job) => workers.derive(job)))
    expect(keys.map((key) => key.toString('hex'))).toEqual(
      jobs.map((job) =>
        scryptSync(job.secret, job.salt, 32, { N: 2 ** job.logN, r: 8, p: 1 }).toString('hex'),
      ),
    )
  })

  it('refuses a job scrypt cannot run, and goes on with the next', async () => {
    const workers = new HashWorkers(1)
    await expect(
      workers.derive({ secret: 'x', salt: Buffer.alloc(16), logN: 10, r: 0, p: 1 }),
    ).rejects.toThrow(/scrypt/)
    // This job differs from the refused one only in r. As there is a single worker, its key shows
    // that the failure did not block the work that comes after it.
    const key = await workers.derive({ secret: 'x', salt: Buffer.alloc(16), logN: 10, r: 8, p: 1 })
    expect(key).toHaveLength(32)
  })
})
