// Who gets a hashing thread while a flood of logins arrives: the flood's excess is refused at
// once, and another family's login is let in ahead of what the flood has queued.
import { describe, expect, it } from 'vitest'
import { type CheckRequest, HashAdmission, type Place } from '../src/accounts/hashAdmission'

const RULES = { shared: 2, reserved: 1, waiting: 4, waitingClean: 2, perAddress: 2, perNumber: 1 }

/** Which of the places have their turn, once every turn given so far has been taken. */
async function started(places: readonly Place[]): Promise<boolean[]> {
  const seen = places.map(() => false)
  places.forEach((place, i) => void place.turn.then(() => (seen[i] = true)))
  await new Promise((resolve) => setImmediate(resolve))
  return seen
}

const flood = (i: number): CheckRequest => ({ address: `10.8.0.${i}`, number: `1360000${i}`, clean: false })
const family = (i: number): CheckRequest => ({ address: `10.1.0.${i}`, number: `1390000${i}`, clean: true })

function floodOf(admission: HashAdmission, size: number) {
  const answers = Array.from({ length: size }, (_, i) => admission.admit(flood(i)))
  return {
    admitted: answers.filter((p): p is Place => p !== null),
    refused: answers.filter((p) => !p).length,
  }
}

describe('admission to the password hashing threads', () => {
  it('runs two of a flood from 200 addresses, queues four and refuses the rest at once', async () => {
    const admission = new HashAdmission(RULES)
    const { admitted, refused } = floodOf(admission, 200)
    expect(admitted).toHaveLength(6)
    expect(refused).toBe(194)
    expect(await started(admitted)).toEqual([true, true, false, false, false, false])
  })

  it("starts another family's login at once on the kept thread while the flood waits", async () => {
    const admission = new HashAdmission(RULES)
    const { admitted } = floodOf(admission, 200)
    const login = admission.admit(family(1))!
    expect(login).not.toBeNull()
    expect((await started([login]))[0]).toBe(true)
    // With the kept thread taken, the next clean login goes ahead of the queued flood.
    const next = admission.admit(family(2))!
    expect((await started([next]))[0]).toBe(false)
    admitted[0].leave()
    expect(await started([next, ...admitted.slice(2)])).toEqual([true, false, false, false, false])
    admitted[1].leave()
    expect(await started(admitted.slice(2))).toEqual([true, false, false, false])
    // A kept thread set free takes no flood check.
    login.leave()
    expect(await started(admitted.slice(3))).toEqual([false, false, false])
  })

  it('holds each address and each number to its places, known or not', () => {
    const admission = new HashAdmission(RULES)
    const one = (address: string, number: string, clean = false) =>
      admission.admit({ address, number, clean })
    expect([one('a', '1'), one('a', '2'), one('a', '3')].map(Boolean)).toEqual([true, true, false])
    expect([one('b', '1'), one('b', '1', true), one('c', '1', true)].map(Boolean)).toEqual([
      false,
      false,
      false,
    ])
  })

  it('gives back the places of checks given up, waiting or running', async () => {
    const admission = new HashAdmission(RULES)
    const { admitted } = floodOf(admission, 6)
    admitted[5].leave()
    admitted[5].leave()
    expect(admission.admit(flood(7))).not.toBeNull()
    expect(admission.admit(flood(8))).toBeNull()
    admitted[0].leave()
    expect(await started(admitted.slice(2, 3))).toEqual([true])
    // Its number and address are free again.
    expect(admission.admit(flood(0))).not.toBeNull()
  })

  it('never refuses hashing a new password, and serves it with the clean checks', async () => {
    const admission = new HashAdmission(RULES)
    const { admitted } = floodOf(admission, 200)
    const news = Array.from({ length: 10 }, () => admission.admitAlways())
    expect(await started(news)).toEqual([true, ...Array(9).fill(false)])
    admitted[0].leave()
    expect((await started(news))[1]).toBe(true)
  })
})
