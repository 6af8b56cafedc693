/*
 * Pins the shared endpoint table from both sides, so that no entry can appear, vanish or change
 * its flags without a test failing. The table is flattened once into name and entry pairs, and
 * every test reads that same list without altering it. One parameterised test looks up each
 * expected method and path and compares three flags. The count test then closes the gap those
 * lookups leave, since they alone would not notice an extra entry. Uniqueness and the file flag
 * are checked separately.
 */
import { describe, expect, it } from 'vitest'
import { endpoints } from '../src'

/**
 * Each element is a [key, entry] pair. The tests drop the key, so renaming one passes here as long
 * as its method, path and flags stay the same.
 */
const entries = Object.entries(endpoints)

describe('the endpoint table', () => {
  it('names each method and path once', () => {
    // The method belongs to the key because one path may serve two: "GET /device/manage_alarm" and
    // "POST /device/manage_alarm" are different endpoints.
    const keys = entries.map(([, entry]) => `${entry.method} ${entry.path}`)
    // A set drops repeats, so with 49 keys and one pair alike its size would be 48 and the
    // comparison fails.
    expect(new Set(keys).size).toBe(keys.length)
  })

  // The app's calls and the service's routes meet on these: a changed path or flag breaks
  // installed apps, so the table is pinned here as the service has always answered.
  it.each<[string, string, { login: boolean; signed: boolean; keepsReply: boolean }]>([
    ['POST', '/user/login', { login: false, signed: true, keepsReply: false }],
    ['POST', '/user/register', { login: false, signed: true, keepsReply: false }],
    ['GET', '/user/info', { login: true, signed: true, keepsReply: false }],
    ['POST', '/user/daily_summary', { login: true, signed: true, keepsReply: false }],
    ['POST', '/user/notice_switch', { login: true, signed: true, keepsReply: false }],
    ['POST', '/user/refresh', { login: false, signed: false, keepsReply: false }],
    ['POST', '/user/logout', { login: true, signed: true, keepsReply: false }],
    ['POST', '/user/verify_pwd_sms', { login: false, signed: true, keepsReply: true }],
    ['POST', '/user/reset_pwd', { login: false, signed: true, keepsReply: true }],
    ['GET', '/sms/register', { login: false, signed: true, keepsReply: true }],
    ['GET', '/sms/find_pwd', { login: false, signed: true, keepsReply: true }],
    ['GET', '/device/query', { login: true, signed: true, keepsReply: false }],
    ['POST', '/device/add', { login: true, signed: true, keepsReply: false }],
    ['GET', '/device/bind_apply', { login: true, signed: true, keepsReply: false }],
    ['POST', '/device/bind', { login: true, signed: true, keepsReply: false }],
    ['POST', '/device/unbind', { login: true, signed: true, keepsReply: false }],
    ['GET', '/device/my', { login: true, signed: true, keepsReply: false }],
    ['GET', '/device/info', { login: true, signed: true, keepsReply: false }],
    ['GET', '/device/status', { login: true, signed: true, keepsReply: false }],
    ['POST', '/device/outdoor', { login: true, signed: true, keepsReply: false }],
    ['POST', '/device/mode', { login: true, signed: true, keepsReply: false }],
    ['POST', '/device/edit', { login: true, signed: true, keepsReply: false }],
    ['POST', '/device/contact', { login: true, signed: true, keepsReply: false }],
    ['GET', '/device/manage_alarm', { login: true, signed: true, keepsReply: false }],
    ['POST', '/device/manage_alarm', { login: true, signed: true, keepsReply: false }],
    ['POST', '/device/relearn_wakeup', { login: true, signed: true, keepsReply: false }],
    ['GET', '/device/suggestions', { login: true, signed: true, keepsReply: false }],
    ['POST', '/device/suggestion_dismiss', { login: true, signed: true, keepsReply: false }],
    ['POST', '/device/quiet_windows', { login: true, signed: true, keepsReply: false }],
    ['POST', '/device/selftest_start', { login: true, signed: true, keepsReply: false }],
    ['GET', '/device/selftest', { login: true, signed: true, keepsReply: false }],
    ['POST', '/device/selftest_step', { login: true, signed: true, keepsReply: false }],
    ['POST', '/device/selftest_finish', { login: true, signed: true, keepsReply: false }],
    ['GET', '/device/selftest_last', { login: true, signed: true, keepsReply: false }],
    ['GET', '/alarm/list', { login: true, signed: true, keepsReply: false }],
    ['POST', '/alarm/handle', { login: true, signed: true, keepsReply: false }],
    ['POST', '/alarm/answer', { login: true, signed: true, keepsReply: false }],
    ['GET', '/alarm/answer_counts', { login: true, signed: true, keepsReply: false }],
    ['GET', '/notice/list', { login: true, signed: true, keepsReply: false }],
    ['POST', '/notice/del', { login: true, signed: true, keepsReply: false }],
    ['POST', '/notice/clear', { login: true, signed: true, keepsReply: false }],
    ['GET', '/stat', { login: true, signed: true, keepsReply: false }],
    ['GET', '/stat/report', { login: true, signed: true, keepsReply: false }],
    ['GET', '/stat/week', { login: true, signed: true, keepsReply: false }],
    ['GET', '/other/time', { login: false, signed: false, keepsReply: false }],
    ['GET', '/other/version', { login: false, signed: false, keepsReply: false }],
    ['GET', '/other/region', { login: true, signed: true, keepsReply: false }],
    ['GET', '/other/locate', { login: true, signed: true, keepsReply: false }],
    ['POST', '/unit/report', { login: false, signed: false, keepsReply: false }],
  ])('%s %s', (method, path, flags) => {
    const found = entries.filter(([, entry]) => entry.method === method && entry.path === path)
    // This has to come before the destructuring below: with no match it fails here with a readable
    // length, not on reading `found[0]` of an empty list.
    expect(found).toHaveLength(1)
    const [, entry] = found[0]
    // The three flags are picked out so that an entry's other members don't matter. Each must be a
    // real boolean: a flag left out reads as undefined, which does not equal the expected false.
    expect({ login: entry.login, signed: entry.signed, keepsReply: entry.keepsReply }).toEqual(flags)
  })

  it('holds no entry beyond those', () => {
    // The rows above are 49 distinct method and path pairs, each found exactly once, so an equal
    // count means that the table holds nothing else. A new endpoint needs both a row above and a
    // higher number here.
    expect(entries).toHaveLength(49)
  })

  it('answers a file only from the monthly report', () => {
    // `file` is tested for truthiness, so entries may omit it, unlike the three flags above. The
    // whole list of paths is compared, so a second file endpoint fails as surely as a missing one.
    expect(entries.filter(([, entry]) => entry.file).map(([, entry]) => entry.path)).toEqual(['/stat/report'])
  })
})
