/*
 * Pins the version rules behind the update offer: parts are compared as numbers from the left,
 * missing parts count as 0, and a latest version that can't be read never leads to an offer.
 */
import { describe, expect, it } from 'vitest'
import { compareVersions, isUpdateOffered } from '../../src/core/version'

describe('update offered', () => {
  it.each([
    ['1.0.0', '1.0.0', false],
    ['1.0.0', '1.0.1', true],
    // Compared part by part: 10 is newer than 1 at the same position, so no downgrade.
    ['1.0.10', '1.1.0', true],
    ['1.1.0', '1.0.10', false],
    ['1.2', '1.0.5', false],
    ['1.0', '1.0.0', false],
    ['1.0.0', '1.0.0.1', true],
    ['1.0.0', '2', true],
    ['1.0.0', ' 1.0.1', true],
    ['1.0.0', '1.0.1-beta', true],
    ['1.0.0', 'v1.0.1', false],
    ['1.0.0', '', false],
    ['1.0.0', null, false],
    ['1.0.0', undefined, false],
    ['1.0.0', 101, true],
  ])('app %s, latest %s: %s', (current, latest, offered) => {
    expect(isUpdateOffered(current, latest)).toBe(offered)
  })
})

describe('compareVersions', () => {
  // The sign gives the order of the first argument against the second. "1" equals "1.0.0", and an
  // unreadable side yields null rather than an order.
  it.each([
    ['1.0.9', '1.0.10', -1],
    ['2.0', '1.99.99', 1],
    ['1.0.0', '1', 0],
    ['abc', '1.0', null],
  ])('%s vs %s', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order)
  })
})
