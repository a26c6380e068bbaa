/*
 * Tables of inputs and expected results for the pure rules of the account screens, with no screen
 * mounted.
 */
import { describe, expect, it } from 'vitest'
import { forced, hasNoSignature, updateOffered } from './rules'
import { padHeight, scaledSize } from './formRules'

describe('update offer', () => {
  // Any difference counts, so the lower 1.2 is offered too; the number 1.4 is not, since only
  // strings are compared.
  it.each([
    ['1.3', '1.4', true],
    ['1.3', '1.2', true],
    ['1.3', '1.3', false],
    ['1.3', '', false],
    ['1.3', null, false],
    ['1.3', undefined, false],
    ['', '1.4', false],
    [null, '1.4', false],
    ['1.3', 1.4, false],
  ])('own %s, server %s → %s', (own, server, offered) => {
    expect(updateOffered(own, server)).toBe(offered)
  })

  // The strings '0' and 'false' are truthy in JavaScript, so they need their own rows.
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    [false, false],
    [0, false],
    [null, false],
    ['0', false],
    ['false', false],
  ])('forceStatus %j forces: %s', (v, f) => {
    expect(forced(v)).toBe(f)
  })
})

describe('signature', () => {
  it.each([
    [0, true],
    ['0', true],
    ['', true],
    [null, true],
    [undefined, true],
    [1, false],
    ['1', false],
  ])('sign %j means none on record: %s', (sign, none) => {
    expect(hasNoSignature(sign)).toBe(none)
  })

  // In these rows the longer side becomes half the shorter one: for 800 × 300 that is 150, and 300
  // · 150 / 800 = 56.25 gives 56.
  it.each([
    [800, 300, 150, 56],
    [300, 300, 150, 150],
    [300, 800, 56, 150],
    [2532, 1170, 585, 270],
  ])('a %i × %i drawing is scaled to %i × %i', (w, h, sw, sh) => {
    expect(scaledSize(w, h)).toEqual({ width: sw, height: sh })
  })

  // With the flag true the width is the length used: 688 against 728 upright.
  it('sizes the pad by orientation', () => {
    expect(padHeight({ width: 844, height: 390 }, 46, 50, true)).toBe(844 - 46 - 50 - 60)
    expect(padHeight({ width: 390, height: 844 }, 46, 50, false)).toBe(844 - 46 - 50 - 20)
  })
})
